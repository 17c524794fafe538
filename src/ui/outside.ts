// Leaving the app with an address: sharing it through the best facility there is, or opening it in the system browser.
import { createLogger, errorMessage } from '../core/log.ts';
import { isWebProtocol } from '../markup/web-address.ts';
import { getPlatform } from '../platform/current.ts';
import { el } from './dom.ts';
import { showToast } from './toast.ts';

const log = createLogger('Outside');
const SHARE_DIALOG_TITLE = 'Share Article';
const LINK_COPIED_TOAST = 'Link copied to clipboard';
const LINK_COPIED_BY_COMMAND_TOAST = 'Link copied to clipboard!';
const COPY_PROMPT = 'Copy this link:';
const NO_LINK_TOAST = 'This article has no address';
const INVALID_ADDRESS_TOAST = 'Invalid article address';
const NOT_WEB_ADDRESS_TOAST = 'Only web addresses can be opened';

/**
 * Shares a post: the native share sheet, the web share facility, the
 * clipboard, the copy command, and at last a prompt showing the link. Each failure passes on to the next way.
 */
export async function sharePost(target: { title: string; link: string | null }): Promise<void> {
  const { title, link } = target;
  if (!link) {
    showToast(NO_LINK_TOAST);
    return;
  }
  if (await _shareNatively(title, link)) return;
  if (await _shareThroughWeb(title, link)) return;
  if (await _copyToClipboard(link)) {
    showToast(LINK_COPIED_TOAST);
    return;
  }
  if (_copyByCommand(link)) {
    showToast(LINK_COPIED_BY_COMMAND_TOAST);
    return;
  }
  window.prompt(COPY_PROMPT, link);
}

/** Opens an address in the system browser when it is an absolute http or https address; else a toast. */
export function openAddressOutside(address: string): void {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    showToast(INVALID_ADDRESS_TOAST);
    return;
  }
  if (!isWebProtocol(url.protocol)) {
    showToast(NOT_WEB_ADDRESS_TOAST);
    return;
  }
  void _openOutside(url.href);
}

async function _shareNatively(title: string, link: string): Promise<boolean> {
  const share = getPlatform().share;
  if (!share) return false;
  try {
    await share.share({ title, text: title, url: link, dialogTitle: SHARE_DIALOG_TITLE });
    return true;
  } catch (error) {
    log.info(`Native share did not complete: ${errorMessage(error)}`);
    return false;
  }
}

async function _shareThroughWeb(title: string, link: string): Promise<boolean> {
  if (typeof navigator.share !== 'function') return false;
  try {
    await navigator.share({ title, url: link });
    return true;
  } catch (error) {
    log.info(`Web share did not complete: ${errorMessage(error)}`);
    return false;
  }
}

async function _copyToClipboard(link: string): Promise<boolean> {
  if (typeof navigator.clipboard?.writeText !== 'function') return false;
  try {
    await navigator.clipboard.writeText(link);
    return true;
  } catch (error) {
    log.info(`Clipboard refused the link: ${errorMessage(error)}`);
    return false;
  }
}

function _copyByCommand(link: string): boolean {
  const field = el('textarea', { attrs: { readonly: '', 'aria-hidden': 'true' } });
  field.value = link;
  field.style.position = 'fixed';
  field.style.opacity = '0';
  field.style.pointerEvents = 'none';
  document.body.append(field);
  try {
    field.select();
    return document.execCommand('copy');
  } catch (error) {
    log.info(`Copy command failed: ${errorMessage(error)}`);
    return false;
  } finally {
    field.remove();
  }
}

async function _openOutside(address: string): Promise<void> {
  const open = getPlatform().openExternal;
  if (open) {
    try {
      await open(address);
      return;
    } catch (error) {
      log.warn(`System browser did not open: ${errorMessage(error)}`);
    }
  }
  window.open(address, '_blank', 'noopener,noreferrer');
}
