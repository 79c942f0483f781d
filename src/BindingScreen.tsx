import { useLayoutEffect, useRef, type ReactNode } from 'react';
import blockIcon from '@material-symbols/svg-400/outlined/block.svg?raw';
import type { EarlyButton, EarlyField } from './earlyInput';
import { Icon } from './Icon';
import { BusyMark, useOutForAMoment } from './BusyMark';
import { LOGO_CLASS, LOGO_URL } from './assets';
import styles from './main.module.css';

/** What the binding screen shows of the root screen's state, and what its controls ask of it. */
export interface BindingState {
  /** The text of the device ID field, as typed. */
  readonly _controller: string;
  readonly isKioskMode: boolean;
  /** Token requests SAVE sent that have not ended. */
  readonly tokenRequestsOut: number;
  editDeviceId(text: string): void;
  /** SAVE, and Enter in the field. */
  save(): void;
  /** The invisible "Kiosk Mode" button. */
  pressKioskMode(): void;
}

/** The binding panel: title, device ID field and SAVE. */
function BindingPanel({ state }: { state: BindingState }): ReactNode {
  const tokenOutAMoment = useOutForAMoment(state.tokenRequestsOut > 0);
  return (
    <section className={styles.panel} aria-label="Bind Machine ID">
      <h1 className={styles.panelTitle}>Bind Machine ID</h1>
      <input
        className={styles.deviceIdField}
        type="text"
        name={'deviceId' satisfies EarlyField}
        placeholder="Enter device ID"
        aria-label="Enter device ID"
        autoComplete="off"
        spellCheck={false}
        value={state._controller}
        onChange={(event) => state.editDeviceId(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            state.save();
          }
        }}
      />
      <button
        type="button"
        name={'save' satisfies EarlyButton}
        className={styles.saveButton}
        onClick={() => state.save()}
      >
        SAVE
        {tokenOutAMoment && <BusyMark size="0.8em" place="after" />}
      </button>
    </section>
  );
}

/**
 * The binding screen. Its main region is where focus goes when an alert over it closes and no
 * visible control of it opened the alert (the passcode dialog opens from the invisible button).
 */
export function BindingScreen({ state }: { state: BindingState }): ReactNode {
  const screen = useRef<HTMLDivElement>(null);
  const kioskButton = useRef<HTMLButtonElement>(null);
  // Gone from sight and from the accessibility tree, the button must not keep focus: a focused
  // element is announced whatever hides it, and its ring would not be seen.
  useLayoutEffect(() => {
    if (state.isKioskMode && document.activeElement === kioskButton.current) {
      screen.current?.focus({ preventScroll: true });
    }
  }, [state.isKioskMode]);
  return (
    <div
      ref={screen}
      className={styles.bindingScreen}
      role="main"
      aria-label="Binding screen"
      tabIndex={-1}
    >
      <div className={styles.column}>
        <img className={`${styles.logo} ${LOGO_CLASS}`} src={LOGO_URL} alt="Kestrova" />
        <BindingPanel state={state} />
      </div>
      <button
        ref={kioskButton}
        type="button"
        name={'kioskMode' satisfies EarlyButton}
        className={styles.kioskButton}
        data-kiosk={state.isKioskMode ? 'on' : 'off'}
        aria-hidden={state.isKioskMode ? true : undefined}
        tabIndex={state.isKioskMode ? -1 : undefined}
        onClick={() => state.pressKioskMode()}
      >
        <Icon svg={blockIcon} size="24px" color="currentColor" />
        <span>Kiosk Mode</span>
      </button>
    </div>
  );
}
