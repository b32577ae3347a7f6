import { buildBridgeBundle } from './bridgeBundle';

/** `tsx main/shell/buildBridge.ts <entry> <outfile>`: the build step for the bridge script. */
const [entry, outfile] = process.argv.slice(2);
if (!entry || !outfile) {
  console.error('Usage: tsx main/shell/buildBridge.ts <entry.ts> <outfile.js>');
  process.exit(1);
}
await buildBridgeBundle(entry, outfile);
