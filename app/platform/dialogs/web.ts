import "./web.css";
import type { Dialogs } from "./definitions";
import { oneAtATime } from "./one-at-a-time";

interface Request {
  message: string;
  title: string;
  labels: readonly string[];
  /** A question closed with Escape has no answer; a message closed so is simply dismissed. */
  cancellable: boolean;
}

/**
 * Dialogs in the page for browsers, whose own `alert` and `confirm` show no title and only
 * OK / Cancel. A modal `<dialog>`: focus moves into it and comes back afterwards, the page behind
 * is inert, and one dialog shows at a time; later ones wait their turn.
 */
export function webDialogs(doc: Document = document): Dialogs {
  const inTurn = oneAtATime();
  let serial = 0;
  const enqueue = (request: Request) => inTurn(() => show(doc, request, ++serial));

  return {
    async alert({ message, title, buttonTitle }) {
      await enqueue({ message, title, labels: [buttonTitle], cancellable: false });
    },
    confirm({ message, title, labels }) {
      return enqueue({ message, title, labels, cancellable: true });
    },
  };
}

function show(doc: Document, request: Request, serial: number): Promise<number | null> {
  return new Promise((resolve) => {
    const dialog = doc.createElement("dialog");
    dialog.className = "app-dialog";
    dialog.setAttribute("role", "alertdialog");
    const messageId = `app-dialog-message-${serial}`;
    if (request.title !== "") {
      const heading = doc.createElement("h2");
      heading.className = "app-dialog-title";
      heading.id = `app-dialog-title-${serial}`;
      heading.textContent = request.title;
      dialog.setAttribute("aria-labelledby", heading.id);
      dialog.append(heading);
    } else {
      dialog.setAttribute("aria-labelledby", messageId);
    }
    const text = doc.createElement("p");
    text.className = "app-dialog-message";
    text.id = messageId;
    text.textContent = request.message;
    dialog.setAttribute("aria-describedby", messageId);
    const buttons = doc.createElement("div");
    buttons.className = "app-dialog-buttons";
    dialog.append(text, buttons);

    const returnTo = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
    let answer: number | null = null;
    request.labels.forEach((label, index) => {
      const button = doc.createElement("button");
      button.type = "button";
      button.className = "app-dialog-button";
      button.textContent = label;
      button.addEventListener("click", () => {
        answer = index + 1;
        dialog.close();
      });
      buttons.append(button);
    });
    // Escape: a question ends without an answer; a message is dismissed as by its button.
    dialog.addEventListener("cancel", () => {
      answer = request.cancellable ? null : 1;
    });
    dialog.addEventListener("close", () => {
      dialog.remove();
      // The screen behind may have changed while the dialog was open.
      if (returnTo?.isConnected) returnTo.focus();
      resolve(answer);
    });
    doc.body.append(dialog);
    dialog.showModal();
  });
}
