/** Modal boxes. Each holds the UI thread until it is answered. */
export interface Dialogs {
  messageBox(text: string): Promise<void>;
  questionBox(text: string): Promise<boolean>;
}

/** A message box has one button; whatever `answer` is given, it only closes. */
export interface OpenBox {
  readonly kind: 'message' | 'question';
  readonly text: string;
  answer(yes: boolean): void;
}

/** The browser's boxes: one at a time, drawn by the view from `current`. */
export class DialogModel implements Dialogs {
  current: OpenBox | undefined;

  constructor(private readonly redraw: () => void) {}

  messageBox(text: string): Promise<void> {
    return new Promise((resolve) => this.open('message', text, () => resolve()));
  }

  questionBox(text: string): Promise<boolean> {
    return new Promise((resolve) => this.open('question', text, resolve));
  }

  private open(kind: OpenBox['kind'], text: string, resolve: (yes: boolean) => void): void {
    this.current = {
      kind,
      text,
      answer: (yes) => {
        this.current = undefined;
        resolve(yes);
        this.redraw();
      },
    };
    this.redraw();
  }
}
