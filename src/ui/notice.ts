// What a message for the user is, apart from how it is shown: its text and the undo it offers; and a removal's text.

/** One message for the user, with the undo it offers; the undo never fails, and answers the messages of its own outcome. */
export interface Notice {
  readonly message: string;
  readonly undo?: () => Promise<readonly Notice[]>;
}

/** The text of a removal's undo toast, such as "Removed Courier". */
export function removedText(name: string): string {
  return `Removed ${name}`;
}
