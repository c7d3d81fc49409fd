import { type MouseEvent, type ReactNode, useEffect, useId, useRef, useState } from 'react';
import { isJsonObject } from '../data/apiClient';
import type { JsonMap } from '../data/models';
import { LOGOUT_OFFLINE_TEXT } from '../data/tapKeeper';
import { WsState } from '../data/wsClient';
import { useNavigate } from '../pathRouter';
import { apiClientProvider, localStoreProvider, tapKeeperProvider, wsClientProvider } from '../providers';
import { useRegistry } from '../registry';
import { tapImporterProvider } from '../tapImporterProvider';
import { EXPORT_FILE_NAME, EXPORT_LINK_TEXT, tapsCsv } from './SettingsExport';
import { TapImport } from './SettingsImport';
import './SettingsScreen.css';

export const STATUS_TEXTS: Readonly<Record<WsState, string>> = {
  [WsState.connecting]: 'Connection status: Connecting…',
  [WsState.connected]: 'Connection status: Connected',
  [WsState.degraded]: 'Connection status: Offline — reconnecting',
};
export const LOAD_FAILED_TEXT = "Couldn't reach the server — showing local status only.";
export const SIGN_IN_NOTICE = 'Google sign-in is not configured yet.';
export const LOGOUT_TITLE = 'Log out of this device?';
export const LOGOUT_TEXT =
  'Your data stays synced to your account, but this device will start a fresh local session.';
/** How long a made export stays downloadable before its object URL is let go. */
const EXPORT_URL_LIFETIME_MS = 60_000;

/** The account's e-mail in a session status; a member of the wrong type fails the whole load. */
export function accountEmail(status: JsonMap): string | null {
  const account = status.account;
  if (account === undefined || account === null) return null;
  if (!isJsonObject(account)) throw new TypeError('"account" must be an object or null');
  const email = account.email;
  if (email === undefined || email === null) return null;
  if (typeof email !== 'string') throw new TypeError('"email" must be text or null');
  return email;
}

/** Hands a text to the browser as a file download; nothing leaves the device. */
function downloadText(fileName: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/csv;charset=utf-8' }));
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.download = fileName;
  anchor.hidden = true;
  document.body.append(anchor);
  anchor.click();
  anchor.remove();
  setTimeout(() => URL.revokeObjectURL(url), EXPORT_URL_LIFETIME_MS);
}

/** The settings page: link status, the session's account, sign-in placeholder, logout and export. */
export function SettingsScreen(): ReactNode {
  const registry = useRegistry();
  const navigate = useNavigate();
  // The live link and the REST client are read once, when the page is made.
  const [services] = useState(() => ({
    ws: registry.read(wsClientProvider),
    api: registry.read(apiClientProvider),
  }));
  const { ws, api } = services;

  const [loading, setLoading] = useState(true);
  const [email, setEmail] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [wsState, setWsState] = useState<WsState>(() => ws.state);

  const dialogIds = useId();
  const mounted = useRef(false);
  const started = useRef(false);
  const dialogRef = useRef<HTMLDialogElement>(null);
  /** Resolves the open confirmation with its answer; null while no dialog is open. */
  const answerRef = useRef<((yes: boolean) => void) | null>(null);
  const focusBefore = useRef<HTMLElement | null>(null);
  // A second confirmation while a logout is on its way would wipe and replace the new session again.
  const loggingOut = useRef(false);

  const _loadStatus = async (): Promise<void> => {
    try {
      const status = await api.getAccountStatus();
      if (!mounted.current) return;
      const found = accountEmail(status);
      setEmail(found);
      setLoading(false);
    } catch {
      if (!mounted.current) return;
      setLoading(false);
      setError(LOAD_FAILED_TEXT);
    }
  };

  const _signIn = (): void => {
    setError(SIGN_IN_NOTICE);
  };

  /** Opens the confirmation and answers true only for "Log out". */
  const confirmLogout = (): Promise<boolean> =>
    new Promise<boolean>((resolve) => {
      const dialog = dialogRef.current;
      if (dialog === null || dialog.open) {
        resolve(false);
        return;
      }
      answerRef.current = resolve;
      focusBefore.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      dialog.returnValue = '';
      dialog.showModal();
    });

  const onDialogClose = (): void => {
    const resolve = answerRef.current;
    answerRef.current = null;
    const yes = dialogRef.current?.returnValue === 'true';
    const before = focusBefore.current;
    focusBefore.current = null;
    if (before?.isConnected) before.focus();
    resolve?.(yes);
  };

  // A click on the dialog element itself lands outside its content, on the backdrop: that is a no.
  const onDialogClick = (event: MouseEvent<HTMLDialogElement>): void => {
    if (event.target === event.currentTarget) event.currentTarget.close('false');
  };

  const _logout = async (): Promise<void> => {
    if (loggingOut.current) return;
    const answer = await confirmLogout();
    if (answer !== true) return;
    loggingOut.current = true;
    try {
      // An import is stopped before it stores anything or finished first, never cut in half.
      const importer = registry.read(tapImporterProvider);
      await importer.beforeLogout();
      // Completes, or changes nothing and says why: the waiting taps are delivered first, and the store
      // is emptied only once the new session exists.
      const result = await registry.read(tapKeeperProvider).logout();
      // Whether or not this page is still shown (a restart may have made it anew meanwhile).
      if (result.ok) importer.forgetLastImport();
      if (!mounted.current) return;
      if (!result.ok) {
        setError(result.notice);
        return;
      }
      setEmail(null);
      setError(null);
      void navigate('/', { replace: true });
    } catch {
      // A store write failed on the way; the notice says the logout did not go through.
      if (mounted.current) setError(LOGOUT_OFFLINE_TEXT);
    } finally {
      loggingOut.current = false;
    }
  };

  const exportTaps = (): void => {
    let csv: string;
    try {
      csv = tapsCsv(registry.read(localStoreProvider).getAllTaps());
    } catch {
      // A store that cannot be read gives no file; the page shows no error of its own.
      return;
    }
    downloadText(EXPORT_FILE_NAME, csv);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the subscription lives exactly as long as the page
  useEffect(() => {
    mounted.current = true;
    const stateSub = ws.stateStream.listen((state) => {
      if (mounted.current) setWsState(state);
    });
    // Events are not replayed: a change between the first render and this subscription is read here.
    setWsState(ws.state);
    if (!started.current) {
      started.current = true;
      void _loadStatus();
    }
    // The system back action leaves through the history; an open confirmation then answers no.
    const onPopState = () => dialogRef.current?.close('false');
    window.addEventListener('popstate', onPopState);
    return () => {
      mounted.current = false;
      stateSub.cancel();
      window.removeEventListener('popstate', onPopState);
      // A confirmation that outlives its page never answers yes.
      const resolve = answerRef.current;
      answerRef.current = null;
      resolve?.(false);
    };
  }, []);

  if (loading) {
    return (
      <div className="settingsScreen-loading">
        <div className="settingsScreen-spinner" role="status" aria-label="Loading" />
      </div>
    );
  }

  const degraded = wsState === WsState.degraded;
  return (
    <div className="settingsScreen">
      <h1 className="settingsScreen-title">Settings</h1>
      <p className="settingsScreen-status" data-degraded={degraded} aria-live="polite">
        {STATUS_TEXTS[wsState]}
      </p>
      <section className="settingsScreen-card" aria-label="Account">
        {email === null ? (
          <>
            <p className="settingsScreen-cardTitle">Not connected</p>
            <p className="settingsScreen-cardLine">Sync to Google to keep your progress across devices.</p>
            <button type="button" className="settingsScreen-button" data-variant="filled" onClick={_signIn}>
              Sync to Google
            </button>
          </>
        ) : (
          <>
            <p className="settingsScreen-cardTitle">{email}</p>
            <p className="settingsScreen-cardLine">Your taps sync to this account.</p>
            <button
              type="button"
              className="settingsScreen-button"
              data-variant="outlined"
              onClick={() => void _logout()}
            >
              Log out of this device
            </button>
          </>
        )}
      </section>
      {error !== null && <p className="settingsScreen-notice">{error}</p>}
      <a
        className="settingsScreen-export"
        href={`#${EXPORT_FILE_NAME}`}
        onClick={(event) => {
          event.preventDefault();
          exportTaps();
        }}
      >
        {EXPORT_LINK_TEXT}
      </a>
      <TapImport />
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the keyboard's way out is Escape, which the dialog handles itself */}
      <dialog
        ref={dialogRef}
        className="settingsScreen-dialog"
        aria-labelledby={`${dialogIds}-title`}
        aria-describedby={`${dialogIds}-text`}
        onClose={onDialogClose}
        onClick={onDialogClick}
      >
        <div className="settingsScreen-dialogBody">
          <h2 id={`${dialogIds}-title`} className="settingsScreen-dialogTitle">
            {LOGOUT_TITLE}
          </h2>
          <p id={`${dialogIds}-text`} className="settingsScreen-dialogText">
            {LOGOUT_TEXT}
          </p>
          <div className="settingsScreen-dialogActions">
            <button
              type="button"
              className="settingsScreen-textButton"
              onClick={() => dialogRef.current?.close('false')}
            >
              Cancel
            </button>
            <button
              type="button"
              className="settingsScreen-textButton"
              onClick={() => dialogRef.current?.close('true')}
            >
              Log out
            </button>
          </div>
        </div>
      </dialog>
    </div>
  );
}
