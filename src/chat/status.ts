// The "AI Chat" section's status, drawn from the stored settings alone, so it shows before the chat client loads.
import { byId, el } from '../ui/dom.ts';
import { OllamaConfig, type OllamaSettings } from '../assistant/config.ts';

/** What the section shows: a server and a model, a server only, or nothing stored. */
export type OllamaStatus = 'ready' | 'server-only' | 'not-configured';

// Defined up here so the section's look reads in one place.
const STORED_URL_PATTERN = /http:\/\/([^:]+):(\d+)/;
const STATUS_COLORS: Readonly<Record<OllamaStatus, string>> = Object.freeze({
  ready: '#4caf50',
  'server-only': '#ff9800',
  'not-configured': '#999',
});
const STATUS_TEXTS: Readonly<Record<OllamaStatus, string>> = Object.freeze({
  ready: 'Connected',
  'server-only': 'Server set, no model chosen',
  'not-configured': 'Not configured',
});
const DIMMED_OPACITY = '0.6';
const NOT_CONNECTED_LABEL = 'Not connected';
const NO_MODELS_LABEL = 'No models found';

/** Redraws the section from the stored settings; with a server but no model, the first listed model is chosen and stored. */
export function updateOllamaStatusDisplay(): void {
  const config = OllamaConfig.getConfig();
  _fillAddressFields(config.baseUrl);
  const select = byId<HTMLSelectElement>('ollama-model-input');
  const models = config.models ?? [];
  if (config.baseUrl && config.modelName) {
    // A model stored without its list (an older backup) is still shown as the one in use.
    const names = models.includes(config.modelName) ? models : [config.modelName, ...models];
    if (select) fillModelList(select, names, config.modelName, NOT_CONNECTED_LABEL);
    _showStatus('ready', config);
  } else if (config.baseUrl) {
    const filled = select ? fillModelList(select, models, undefined, NO_MODELS_LABEL) : 'empty';
    const first = models[0];
    if (filled === 'filled' && first !== undefined) {
      OllamaConfig.saveConfig(config.baseUrl, first, models);
      _showStatus('ready', { ...config, modelName: first });
    } else {
      _showStatus('server-only', config);
    }
  } else {
    if (select) fillModelList(select, [], undefined, NOT_CONNECTED_LABEL);
    _showStatus('not-configured', config);
  }
}

/** Refills the model list with the names (or one placeholder) and selects the given name or the first. */
export function fillModelList(
  select: HTMLSelectElement,
  names: readonly string[],
  selected: string | undefined,
  placeholder: string,
): 'empty' | 'filled' {
  if (names.length === 0) {
    select.replaceChildren(el('option', { text: placeholder, attrs: { value: '' } }));
    select.value = '';
    return 'empty';
  }
  select.replaceChildren(...names.map((name) => el('option', { text: name, attrs: { value: name } })));
  select.value = selected !== undefined && names.includes(selected) ? selected : (names[0] ?? '');
  return 'filled';
}

function _fillAddressFields(baseUrl: string | undefined): void {
  if (!baseUrl) return;
  const match = STORED_URL_PATTERN.exec(baseUrl);
  if (!match) return;
  const host = byId<HTMLInputElement>('ollama-url-input');
  const port = byId<HTMLInputElement>('ollama-port-input');
  if (host) host.value = match[1] ?? '';
  if (port) port.value = match[2] ?? '';
}

function _showStatus(status: OllamaStatus, config: Partial<OllamaSettings>): void {
  const dot = byId('ollama-status-indicator');
  if (dot) {
    dot.style.backgroundColor = STATUS_COLORS[status];
    dot.dataset.status = status;
  }
  const text = byId('ollama-status-text');
  if (text) {
    text.textContent =
      status === 'ready' ? `${STATUS_TEXTS.ready}: ${config.modelName ?? ''}` : STATUS_TEXTS[status];
    text.dataset.status = status;
  }
  const connect = byId<HTMLButtonElement>('ollama-connect-btn');
  if (connect) connect.hidden = status === 'ready';
  const disconnect = byId<HTMLButtonElement>('ollama-disconnect-btn');
  if (disconnect) disconnect.hidden = status === 'not-configured';
  const select = byId<HTMLSelectElement>('ollama-model-input');
  if (select) {
    select.disabled = status === 'not-configured';
    select.style.opacity = status === 'not-configured' ? DIMMED_OPACITY : '1';
  }
}
