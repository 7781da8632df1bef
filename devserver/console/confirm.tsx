import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';

/** What a confirmation asks: its title, what happens, and the two buttons' words. */
export interface Question {
  title: string;
  text: string;
  /** The button that goes ahead ("Clear the journal"). */
  yes: string;
  /** The button that leaves everything as it is; it has the focus, so Enter keeps. */
  no: string;
}

/**
 * A confirmation before a destructive action, as a modal dialog: `ask(question)` shows it and
 * resolves true only when the operator presses the action's button; Escape, the other button
 * and Enter on the focused one keep everything as it is.
 */
export function useConfirm(): [ReactElement, (question: Question) => Promise<boolean>] {
  const [question, setQuestion] = useState<Question | null>(null);
  const answer = useRef<((yes: boolean) => void) | null>(null);
  const dialog = useRef<HTMLDialogElement>(null);

  useEffect(() => {
    if (question && dialog.current && !dialog.current.open) dialog.current.showModal();
  }, [question]);

  const ask = useCallback((q: Question) => {
    answer.current?.(false);
    setQuestion(q);
    return new Promise<boolean>((resolve) => {
      answer.current = resolve;
    });
  }, []);

  const settle = (yes: boolean) => {
    answer.current?.(yes);
    answer.current = null;
    dialog.current?.close();
    setQuestion(null);
  };

  const element = (
    <dialog
      ref={dialog}
      className="confirm"
      data-testid="confirm"
      aria-labelledby="confirm-title"
      aria-describedby="confirm-text"
      onCancel={(e) => {
        e.preventDefault();
        settle(false);
      }}
    >
      {question && (
        <>
          <h2 id="confirm-title">{question.title}</h2>
          <p id="confirm-text">{question.text}</p>
          <div className="confirm-buttons">
            <button
              type="button"
              className="quiet"
              data-testid="confirm-no"
              autoFocus
              onClick={() => settle(false)}
            >
              {question.no}
            </button>
            <button
              type="button"
              className="danger"
              data-testid="confirm-yes"
              onClick={() => settle(true)}
            >
              {question.yes}
            </button>
          </div>
        </>
      )}
    </dialog>
  );
  return [element, ask];
}
