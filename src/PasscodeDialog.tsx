import { useState, type ReactNode } from 'react';
import { useNavigator } from './navigation';
import { AlertBox } from './stackView';
import styles from './PasscodeDialog.module.css';

export { passcodeMatches } from './passcode';

/**
 * The dialog that ends kiosk mode. It owns its text: empty at each opening, gone when it closes.
 * "Unlock" closes it and hands the text on as typed.
 */
export function PasscodeDialog({ onUnlock }: { onUnlock: (passcode: string) => void }): ReactNode {
  const navigator = useNavigator();
  const [passcode, setPasscode] = useState('');
  const unlock = (): void => {
    navigator.closeTopAlert();
    onUnlock(passcode);
  };
  return (
    <AlertBox title="Type the passcode">
      <form
        className={styles.passcodeForm}
        onSubmit={(event) => {
          event.preventDefault();
          unlock();
        }}
      >
        <input
          className={styles.passcodeField}
          type="password"
          placeholder="Password"
          aria-label="Password"
          autoComplete="off"
          data-autofocus=""
          value={passcode}
          onChange={(event) => setPasscode(event.target.value)}
        />
        <button type="submit" className={styles.unlockButton}>
          <span className={styles.unlockFace}>Unlock</span>
        </button>
      </form>
    </AlertBox>
  );
}
