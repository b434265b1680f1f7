// The two buttons of a confirmation, in each platform's order. The safe choice (Cancel) is the default and
// what dismissing the dialog answers, everywhere; where it sits follows the platform: on macOS the default
// button is the rightmost (its dialogs place the first button there), on Windows Cancel comes last, and on
// Linux (GTK) Cancel is on the left of the action.

export interface ConfirmationButtons {
  buttons: string[];
  defaultId: number;
  cancelId: number;
  /** The index the confirming button answers. */
  confirmId: number;
}

/** The buttons `confirm` and `cancel` laid out for `platform`, Cancel the default and the dismissal. */
export function confirmationButtons(platform: string, confirm: string, cancel = 'Cancel'): ConfirmationButtons {
  if (platform === 'win32') return { buttons: [confirm, cancel], defaultId: 1, cancelId: 1, confirmId: 0 };
  return { buttons: [cancel, confirm], defaultId: 0, cancelId: 0, confirmId: 1 };
}
