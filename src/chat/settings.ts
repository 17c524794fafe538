// The "AI Chat" section of the sidebar: Connect, model choice, Disconnect, and the start-up connection test.
import { byId } from '../ui/dom.ts';
import { createLogger, errorMessage } from '../core/log.ts';
import { showConfirm, showToast } from '../ui/toast.ts';
import { OllamaConfig } from '../assistant/config.ts';
import { modelNames, OllamaAPI } from '../assistant/ollama.ts';
import { updateOllamaStatusDisplay } from './status.ts';

export { fillModelList, type OllamaStatus, updateOllamaStatusDisplay } from './status.ts';

// Defined up here so the section's look reads in one place.
const DEFAULT_PORT = '11434';
const CONNECT_LABEL_BUSY = 'Connecting...';
// A scheme or a trailing path typed into the Host field is not part of the host.
const TYPED_SCHEME = /^[a-z][a-z\d+.-]*:\/\//i;
const TYPED_PATH = /\/.*$/;
const TYPED_PORT = /^([^:]+):(\d+)$/;
const PORT_PATTERN = /^\d{1,5}$/;

const log = createLogger('Ollama');

/** Connects to the server typed into Host and Port: tests it (one model-list request) and stores its models, the first as the model. */
export async function connectOllama(): Promise<void> {
  const address = _readAddress();
  if (!address) return;
  const button = byId<HTMLButtonElement>('ollama-connect-btn');
  const label = button?.textContent ?? 'Connect';
  if (button) {
    button.textContent = CONNECT_LABEL_BUSY;
    button.disabled = true;
  }
  try {
    await _connect(`http://${address.host}:${address.port}`);
  } catch (error) {
    log.error(`Connect failed: ${errorMessage(error)}`);
    showToast(`Connection failed: ${errorMessage(error)}`);
  } finally {
    if (button) {
      button.textContent = label;
      button.disabled = false;
    }
  }
}

/** Makes the model picked in the list the chat's model, once the server confirms it lists exactly that name. */
export async function selectOllamaModel(): Promise<void> {
  const select = byId<HTMLSelectElement>('ollama-model-input');
  const name = select?.value ?? '';
  const config = OllamaConfig.getConfig();
  if (name === '') {
    showToast('Please select a model');
    return;
  }
  try {
    const result = await OllamaAPI.validateOllamaServer(config.baseUrl ?? '', name);
    if (result.kind !== 'connected') {
      showToast(`Model validation failed: ${result.message}`);
      updateOllamaStatusDisplay();
      return;
    }
    OllamaConfig.saveConfig(config.baseUrl ?? '', name, config.models ?? []);
    OllamaAPI.setBaseUrl(config.baseUrl ?? '');
    await OllamaAPI.testConnection(name);
    updateOllamaStatusDisplay();
    showToast(`Switched to ${name}`);
  } catch (error) {
    log.error(`Validating model ${name} failed: ${errorMessage(error)}`);
    showToast('An error occurred while validating the model');
  }
}

/** Forgets the stored server and model after the user confirms. */
export async function disconnectOllama(): Promise<void> {
  const confirmed = await showConfirm(
    'Disconnect from the Ollama server? The chat stays off until you connect again.',
  );
  if (!confirmed) return;
  OllamaConfig.clearConfig();
  for (const id of ['ollama-url-input', 'ollama-port-input']) {
    const field = byId<HTMLInputElement>(id);
    if (field) field.value = '';
  }
  updateOllamaStatusDisplay();
  showToast('Disconnected from Ollama');
}

/** Start-up: applies a stored server to the client and tests it in the background; the section is drawn at once and again after the test. */
export function startOllamaCheck(): void {
  const config = OllamaConfig.getConfig();
  if (config.baseUrl) {
    OllamaAPI.setBaseUrl(config.baseUrl);
    OllamaAPI.testConnection(config.modelName ?? '')
      .then((result) => log.info(`Start-up connection test: ${result.message}`))
      .catch((error: unknown) => log.error(`Start-up connection test failed: ${errorMessage(error)}`))
      .finally(updateOllamaStatusDisplay);
  }
  updateOllamaStatusDisplay();
}

/** The typed host and port, cleaned; null (after telling the user) when they cannot make an address. */
function _readAddress(): { host: string; port: string } | null {
  let host = (byId<HTMLInputElement>('ollama-url-input')?.value ?? '').trim();
  let port = (byId<HTMLInputElement>('ollama-port-input')?.value ?? '').trim();
  host = host.replace(TYPED_SCHEME, '').replace(TYPED_PATH, '');
  const hostWithPort = TYPED_PORT.exec(host);
  if (hostWithPort?.[1] && hostWithPort[2]) {
    host = hostWithPort[1];
    port ||= hostWithPort[2];
  }
  if (host === '') {
    showToast('Please enter the host of your Ollama server');
    return null;
  }
  port ||= DEFAULT_PORT;
  const portNumber = Number(port);
  if (!PORT_PATTERN.test(port) || portNumber < 1 || portNumber > 65535) {
    showToast('The port must be a number from 1 to 65535');
    return null;
  }
  return { host, port };
}

async function _connect(baseUrl: string): Promise<void> {
  const test = await OllamaAPI.validateOllamaServer(baseUrl, '');
  if (test.kind !== 'connected') {
    showToast(`Connection failed: ${test.message}`);
    _returnToStoredServer();
    updateOllamaStatusDisplay();
    return;
  }
  // The test has just read the server's model list; asking for it again would only repeat the request.
  const models = modelNames(OllamaAPI.getAvailableModels());
  if (models.length === 0) {
    showToast('Connected but no models found');
    _returnToStoredServer();
    updateOllamaStatusDisplay();
    return;
  }
  OllamaConfig.saveConfig(baseUrl, '', models);
  OllamaAPI.setBaseUrl(baseUrl);
  updateOllamaStatusDisplay();
  const count = models.length;
  showToast(`Connected! Found ${count} model${count === 1 ? '' : 's'}`);
}

/**
 * A Connect that stored nothing leaves the earlier settings in force, so the client goes back to the stored
 * server and re-tests it in the background (the test of the new address changed both).
 */
function _returnToStoredServer(): void {
  const { baseUrl, modelName } = OllamaConfig.getConfig();
  if (!baseUrl) return;
  OllamaAPI.setBaseUrl(baseUrl);
  OllamaAPI.testConnection(modelName ?? '').catch((error: unknown) =>
    log.error(`Re-testing the stored server failed: ${errorMessage(error)}`),
  );
}
