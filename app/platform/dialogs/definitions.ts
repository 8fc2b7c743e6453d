/** Alert and confirm dialogs of the platform. */
export interface Dialogs {
  /** Shows a message with a title and one button; resolves when it is dismissed. */
  alert(options: { message: string; title: string; buttonTitle: string }): Promise<void>;
  /**
   * Asks a question with the given button labels. Resolves with the pressed button's number,
   * counted from 1 in the order of the labels; `undefined` for a plain OK where the platform has
   * no labelled buttons; `null` when the question was cancelled without an answer.
   */
  confirm(options: {
    message: string;
    title: string;
    labels: readonly string[];
    /** Where only OK and Cancel can be shown: the button number OK stands for. */
    okStandsFor?: number;
  }): Promise<number | undefined | null>;
}
