import { type ReactNode, useEffect, useId, useRef } from 'react';
import { signal, useSignal } from './signal';

export interface DialogButton {
  label: string;
  /** Runs after the dialog has closed. */
  onPress?: () => void;
  /** The emphasised (filled) button; the last one by default. */
  primary?: boolean;
}

export interface DialogOptions {
  /** success: a green tick; warning: an amber exclamation mark. */
  type: 'success' | 'warning';
  title: string;
  description: string;
  buttons: DialogButton[];
  /** A tap outside closes the dialog without running any button. Default true. */
  barrierDismissible?: boolean;
}

export interface AlertOptions {
  title: string;
  content: string;
  actions: DialogButton[];
}

/** A dialog on screen; `closed` resolves with the pressed label, or null when dismissed. */
export interface DialogHandle {
  close(): void;
  readonly closed: Promise<string | null>;
}

interface Entry {
  id: number;
  style: 'material' | 'classic';
  kind?: 'success' | 'warning';
  title: string;
  body: string;
  buttons: DialogButton[];
  barrierDismissible: boolean;
  resolve: (label: string | null) => void;
}

const stack = signal<Entry[]>([]);
let nextId = 1;

function open(entry: Omit<Entry, 'id' | 'resolve'>): DialogHandle {
  const id = nextId++;
  let resolve!: (label: string | null) => void;
  const closed = new Promise<string | null>((r) => {
    resolve = r;
  });
  stack.update((s) => [...s, { ...entry, id, resolve }]);
  return { close: () => finish(id, null), closed };
}

function finish(id: number, button: DialogButton | null): void {
  const entry = stack.get().find((e) => e.id === id);
  if (!entry) return;
  stack.update((s) => s.filter((e) => e.id !== id));
  entry.resolve(button?.label ?? null);
  button?.onPress?.();
}

/** A modal dialog of type success or warning with a title, a description and one or two buttons. */
export function showDialog(options: DialogOptions): DialogHandle {
  return open({
    style: 'material',
    kind: options.type,
    title: options.title,
    body: options.description,
    buttons: options.buttons,
    barrierDismissible: options.barrierDismissible ?? true,
  });
}

/** The classic iOS-style alert: never dismissed by a tap outside it. */
export function showAlert(options: AlertOptions): DialogHandle {
  return open({
    style: 'classic',
    title: options.title,
    body: options.content,
    buttons: options.actions,
    barrierDismissible: false,
  });
}

export function openDialogCount(): number {
  return stack.get().length;
}

function DialogView({ entry }: { entry: Entry }) {
  const titleId = useId();
  const bodyId = useId();
  const first = useRef<HTMLButtonElement>(null);
  useEffect(() => first.current?.focus(), []);
  const marked = entry.buttons.findIndex((b) => b.primary);
  const primaryIndex = marked >= 0 ? marked : entry.buttons.length - 1;
  let icon: ReactNode = null;
  if (entry.kind) {
    icon = (
      <div className={`lv-dialog-icon lv-dialog-${entry.kind}`} aria-hidden="true">
        {entry.kind === 'success' ? '✓' : '!'}
      </div>
    );
  }
  return (
    <div className="lv-barrier">
      {entry.barrierDismissible && (
        <button
          type="button"
          className="lv-barrier-hit"
          aria-label="Close dialog"
          tabIndex={-1}
          onClick={() => finish(entry.id, null)}
        />
      )}
      <div
        className={entry.style === 'classic' ? 'lv-alert' : 'lv-dialog'}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={bodyId}
      >
        {icon}
        <h2 id={titleId}>{entry.title}</h2>
        <p id={bodyId}>{entry.body}</p>
        <div className="lv-dialog-actions">
          {entry.buttons.map((b, i) => (
            <button
              key={b.label}
              ref={i === 0 ? first : undefined}
              type="button"
              className={i === primaryIndex ? 'lv-btn lv-btn-primary' : 'lv-btn lv-btn-text'}
              onClick={() => finish(entry.id, b)}
            >
              {b.label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

export function DialogHost() {
  const entries = useSignal(stack);
  return (
    <>
      {entries.map((e) => (
        <DialogView key={e.id} entry={e} />
      ))}
    </>
  );
}
