/** Modal boxes. Each holds the UI thread until it is answered. */
export interface Dialogs {
  messageBox(text: string): Promise<void>;
  questionBox(text: string): Promise<boolean>;
}

export type OpenBox =
  | { readonly kind: 'message'; readonly text: string; readonly answer: () => void }
  | { readonly kind: 'question'; readonly text: string; readonly answer: (yes: boolean) => void };

/** The browser's boxes: one at a time, drawn by the view from `current`. */
export class DialogModel implements Dialogs {
  current: OpenBox | undefined;

  constructor(private readonly changed: () => void) {}

  messageBox(text: string): Promise<void> {
    return new Promise((resolve) => {
      this.current = {
        kind: 'message',
        text,
        answer: () => {
          this.current = undefined;
          resolve();
          this.changed();
        },
      };
      this.changed();
    });
  }

  questionBox(text: string): Promise<boolean> {
    return new Promise((resolve) => {
      this.current = {
        kind: 'question',
        text,
        answer: (yes: boolean) => {
          this.current = undefined;
          resolve(yes);
          this.changed();
        },
      };
      this.changed();
    });
  }
}
