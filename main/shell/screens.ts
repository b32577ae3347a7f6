/*
 * Finds the connected screens by running xrandr and reading its text; with DISPLAY unset, an exit
 * code other than 0 or no matching line, it gives one default screen instead, so the resolved list
 * is not empty.
 */
import type { CommandRunner } from './spooler';
import { runCommand } from './spooler';

export interface ScreenBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Screen {
  id: number;
  bounds: ScreenBounds;
  primary: boolean;
}

/** Without a way to ask the display, one screen of this size is assumed. */
export const DEFAULT_SCREEN: Screen = {
  id: 0,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  primary: true,
};
const QUERY_TIMEOUT_MS = 3_000;
/**
 * An output that is connected but shows no size and offset fails this pattern just as a
 * disconnected one does. "1280x800+1920+0" reads as width 1280, height 800, x 1920, y 0.
 */
const CONNECTED_OUTPUT = /^\S+ connected (primary )?(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/;

/** The screens of the display, from `xrandr` where there is one, in its order. */
export class Screens {
  constructor(
    private readonly env: Readonly<Record<string, string | undefined>>,
    private readonly run: CommandRunner = runCommand,
  ) {}

  async getAllDisplays(): Promise<Screen[]> {
    if (!this.env.DISPLAY) return [DEFAULT_SCREEN];
    const outcome = await this.run({ command: 'xrandr', args: ['--query'], timeoutMs: QUERY_TIMEOUT_MS });
    const screens = outcome.code === 0 ? parseXrandr(outcome.stdout) : [];
    return screens.length > 0 ? screens : [DEFAULT_SCREEN];
  }
}

export function parseXrandr(text: string): Screen[] {
  const screens: Screen[] = [];
  for (const line of text.split('\n')) {
    const found = CONNECTED_OUTPUT.exec(line);
    if (!found) continue;
    const [, primary, width, height, x, y] = found;
    // Ids count the accepted lines from 0, so a skipped output leaves no gap.
    screens.push({
      id: screens.length,
      bounds: { x: Number(x), y: Number(y), width: Number(width), height: Number(height) },
      primary: Boolean(primary),
    });
  }
  return screens;
}
