import type { DialogAnswer, DialogRequest, MessageBoxOptions, OpenDialogOptions } from './overlayProtocol';

export interface MessageBoxResult {
  response: number;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

/** Where a dialog is shown and answered: a window's overlay, or the scripted queue. */
export interface DialogPresenter {
  /** Resolves with the overlay's answer, or null when no window can show it. */
  present(request: DialogRequest): Promise<DialogAnswer | undefined> | null;
}

/** What a headless terminal answers, in order; tests fill it. */
export class ScriptedDialogAnswers {
  private readonly answers: DialogAnswer[] = [];

  enqueue(...answers: DialogAnswer[]): void {
    this.answers.push(...answers);
  }

  /** The next scripted answer; undefined when none is left, which closes the dialog without a choice. */
  take(): DialogAnswer | undefined {
    return this.answers.shift();
  }
}

const OK_BUTTONS = ['OK'];

/** Message boxes and file dialogs, drawn in the focused window or answered from the script. */
export class Dialogs {
  private lastId = 0;

  constructor(
    private readonly presenter: DialogPresenter,
    readonly scripted: ScriptedDialogAnswers,
  ) {}

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    const buttons = options.buttons?.length ? options.buttons : OK_BUTTONS;
    const request: DialogRequest = { id: this.nextId(), kind: 'message', options: { ...options, buttons } };
    const answer = await this.answer(request);
    const closed = options.cancelId ?? buttons.length - 1;
    return {
      response: Number.isInteger(answer) && Number(answer) < buttons.length ? Number(answer) : closed,
    };
  }

  async showErrorBox(title: string, content: string): Promise<void> {
    await this.showMessageBox({ type: 'error', title, message: title, detail: content });
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    const answer = await this.answer({ id: this.nextId(), kind: 'open', options });
    return typeof answer === 'string' && answer.trim() !== ''
      ? { canceled: false, filePaths: [answer.trim()] }
      : { canceled: true, filePaths: [] };
  }

  private async answer(request: DialogRequest): Promise<DialogAnswer | undefined> {
    const shown = this.presenter.present(request);
    return shown === null ? this.scripted.take() : shown;
  }

  private nextId(): number {
    this.lastId += 1;
    return this.lastId;
  }
}
