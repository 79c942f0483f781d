import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { Listeners } from './listeners';
import styles from './Snackbar.module.css';

const SHOW_MS = 4000;

interface Message {
  readonly id: number;
  readonly text: string;
}

let current: Message | null = null;
let nextId = 1;
const changes = new Listeners();

function publish(message: Message | null): void {
  current = message;
  changes.notify();
}

/** Shows a short message at the bottom of the screen; it goes by itself. */
export function showSnackbar(text: string): void {
  publish({ id: nextId++, text });
}

const currentMessage = (): Message | null => current;

export function Snackbar(): ReactNode {
  const message = useSyncExternalStore(changes.subscribe, currentMessage, currentMessage);
  useEffect(() => {
    if (!message) {
      return;
    }
    const timer = setTimeout(() => {
      if (current?.id === message.id) {
        publish(null);
      }
    }, SHOW_MS);
    return () => clearTimeout(timer);
  }, [message]);
  return (
    <div className={styles.host} role="status" aria-live="polite">
      {message && (
        <div key={message.id} className={styles.bar}>
          {message.text}
        </div>
      )}
    </div>
  );
}
