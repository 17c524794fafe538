// The sidebar's Sync section: the folder's settings as typed, and the status line with its buttons.
import { byId } from '../ui/dom.ts';

/** What the status line tells: sync off, on and synced, working, or a failure. */
export type SyncTone = 'off' | 'ok' | 'busy' | 'error';

const TONE_COLORS: Readonly<Record<SyncTone, string>> = Object.freeze({
  off: '#999',
  ok: '#2e9d5b',
  busy: '#d9a400',
  error: '#d04545',
});

const FIELDS = Object.freeze({
  folderUrl: 'sync-url-input',
  user: 'sync-user-input',
  password: 'sync-password-input',
  passphrase: 'sync-passphrase-input',
});

/** The settings as typed in the section, trimmed (the password and passphrase as typed). */
export function typedSyncSettings(): {
  folderUrl: string;
  user: string;
  password: string;
  passphrase: string;
} {
  const value = (id: string) => byId<HTMLInputElement>(id)?.value ?? '';
  return {
    folderUrl: value(FIELDS.folderUrl).trim(),
    user: value(FIELDS.user).trim(),
    password: value(FIELDS.password),
    passphrase: value(FIELDS.passphrase),
  };
}

/** Shows one status in the line and its dot. */
export function showSyncStatus(text: string, tone: SyncTone): void {
  const line = byId('sync-status-text');
  if (line) {
    line.textContent = text;
    line.dataset.status = tone;
  }
  const dot = byId('sync-status-indicator');
  if (dot) {
    dot.style.backgroundColor = TONE_COLORS[tone];
    dot.dataset.status = tone;
  }
}

/**
 * Shows the form while sync is off, and the buttons of a connected device once it is on; the address and user
 * name stay in their fields, the secrets are cleared from theirs once kept.
 */
export function showSyncConnected(connected: boolean, address?: { folderUrl: string; user: string }): void {
  const form = byId('sync-form');
  if (form) form.hidden = connected;
  for (const id of ['sync-now-btn', 'sync-off-btn']) {
    const button = byId<HTMLButtonElement>(id);
    if (button) button.hidden = !connected;
  }
  if (address) {
    const url = byId<HTMLInputElement>(FIELDS.folderUrl);
    const user = byId<HTMLInputElement>(FIELDS.user);
    if (url) url.value = address.folderUrl;
    if (user) user.value = address.user;
  }
  if (connected)
    for (const id of [FIELDS.password, FIELDS.passphrase]) {
      const field = byId<HTMLInputElement>(id);
      if (field) field.value = '';
    }
}

/** Marks the section's buttons busy while a connection or a sync runs. */
export function setSyncBusy(busy: boolean): void {
  for (const id of ['sync-connect-btn', 'sync-now-btn']) {
    const button = byId<HTMLButtonElement>(id);
    if (button) button.disabled = busy;
  }
}
