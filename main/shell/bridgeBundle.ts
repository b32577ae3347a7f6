import { build } from 'esbuild';

/**
 * Bundles a bridge entry into one classic script for the page server to serve. The bundle reads
 * its configuration from the constant the server wraps around it, so it holds no addresses itself.
 */
export async function buildBridgeBundle(entry: string, outfile: string): Promise<void> {
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
  });
}
