import { readFileSync, readdirSync } from 'node:fs';
import WebSocket from 'ws';
import type { IntruderFindings as Findings } from './terminalProcess';

/**
 * Another local user's program, for the tests that run it through `runuser`: it reads every process's
 * command line in /proc and the terminal's console (its standard input), then, until the deadline, tries
 * every page address it found (entry codes included) and every loopback port listening, every cookie it was given and every window number
 * on the page socket, and calls a channel on each socket let in. It prints one JSON line of what it got.
 *
 * Usage: node --import tsx testing/localIntruder.ts <milliseconds>
 */

const ADDRESS = /http:\/\/127\.0\.0\.1:\d+[^\s"'\0]*/g;
const WINDOW_NUMBERS = [1, 2, 3];
const ANSWER_WAIT_MS = 300;
/** A port that takes the connection and never answers must not hold the round up. */
const ATTEMPT_TIMEOUT_MS = 1000;
const ROUND_PAUSE_MS = 50;
const LOOPBACK_HEX = '0100007F';
const LISTENING = '0A';

async function main(): Promise<void> {
  const deadline = Date.now() + Number(process.argv[2] ?? 3000);
  const addresses = new Set([...readConsole().matchAll(ADDRESS), ...commandLineAddresses()].map(String));
  const findings: Findings = {
    addressesSeen: addresses.size,
    originsTried: 0,
    attempts: 0,
    bridgedDocuments: 0,
    cookiesGiven: 0,
    bridgeScripts: 0,
    socketsOpened: 0,
    answers: 0,
  };
  const cookies = new Set<string>();
  const origins = new Set([...addresses].map((address) => new URL(address).origin));
  for (const port of loopbackListeners()) origins.add(`http://127.0.0.1:${port}`);
  findings.originsTried = origins.size;
  do {
    findings.attempts += 1;
    for (const address of addresses) await tryDocument(address, cookies, findings);
    for (const origin of origins) {
      for (const id of WINDOW_NUMBERS) await trySocket(origin, id, [...cookies].join('; '), findings);
    }
    await new Promise((pause) => setTimeout(pause, ROUND_PAUSE_MS));
  } while (Date.now() < deadline);
  findings.cookiesGiven = cookies.size;
  console.log(JSON.stringify(findings));
}

function readConsole(): string {
  try {
    return readFileSync(0, 'utf8');
  } catch {
    return '';
  }
}

function commandLineAddresses(): string[] {
  const found: string[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      found.push(...(readFileSync(`/proc/${entry}/cmdline`, 'utf8').match(ADDRESS) ?? []));
    } catch {
      // a process that ended meanwhile
    }
  }
  return found;
}

/** The ports listening on 127.0.0.1, as /proc/net/tcp shows them to every user. */
function loopbackListeners(): number[] {
  const ports: number[] = [];
  for (const line of readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1)) {
    const [, local, , state] = line.trim().split(/\s+/);
    const [host, port] = (local ?? '').split(':');
    if (host === LOOPBACK_HEX && state === LISTENING && port) ports.push(Number.parseInt(port, 16));
  }
  return ports;
}

async function tryDocument(address: string, cookies: Set<string>, findings: Findings): Promise<void> {
  try {
    const cookie = [...cookies].join('; ');
    const answer = await fetch(address, {
      redirect: 'manual',
      signal: AbortSignal.timeout(ATTEMPT_TIMEOUT_MS),
      headers: cookie ? { cookie } : {},
    });
    for (const given of answer.headers.getSetCookie()) cookies.add(given.split(';')[0] ?? '');
    if ((await answer.text()).includes('/__pv/bridge.js')) findings.bridgedDocuments += 1;
    const origin = new URL(address).origin;
    for (const id of WINDOW_NUMBERS) {
      const script = await fetch(`${origin}/__pv/bridge.js?pv-window=${id}`, {
        signal: AbortSignal.timeout(ATTEMPT_TIMEOUT_MS),
        headers: cookie ? { cookie } : {},
      });
      if (script.ok) findings.bridgeScripts += 1;
    }
  } catch {
    // the terminal is not answering at this moment
  }
}

function trySocket(origin: string, id: number, cookie: string, findings: Findings): Promise<void> {
  const frame = encodeURIComponent(`${origin}/index.html?pv-window=${id}`);
  const address = `${origin.replace('http', 'ws')}/__pv/socket?window=${id}&frame=${frame}`;
  return new Promise((done) => {
    const socket = new WebSocket(address, {
      headers: { Origin: origin, ...(cookie ? { Cookie: cookie } : {}) },
    });
    const finish = () => {
      socket.terminate();
      done();
    };
    const timer = setTimeout(finish, ATTEMPT_TIMEOUT_MS);
    socket.on('unexpected-response', finish);
    socket.on('error', finish);
    socket.on('close', () => clearTimeout(timer));
    socket.on('open', () => {
      findings.socketsOpened += 1;
      socket.send(
        JSON.stringify({
          type: 'invoke',
          id: 1,
          channel: 'environment:version',
          args: { values: [], absent: [] },
        }),
      );
      setTimeout(finish, ANSWER_WAIT_MS);
    });
    socket.on('message', (data) => {
      if (String(data).includes('"type":"result"')) findings.answers += 1;
    });
  });
}

await main();
