// The "AI Chat" section on the real page against the stand-in: Connect, model choice, Disconnect and the redraw.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OllamaConfig } from '../../../src/assistant/config.ts';
import { OllamaAPI } from '../../../src/assistant/ollama.ts';
import {
  connectOllama,
  disconnectOllama,
  selectOllamaModel,
  startOllamaCheck,
  updateOllamaStatusDisplay,
} from '../../../src/chat/settings.ts';
import { type OllamaStub, startOllamaStub } from '../../support/ollama-stub.ts';
import {
  answerConfirm,
  loadAppPage,
  resetState,
  settle,
  toastTexts,
  useNativeHttp,
} from '../support/app-page.ts';

/**
 * Order matters here: after Connect the tests expect the first name as the stored model, and the
 * success toast counts this list ("Found 2 models").
 */
const MODELS = ['llama3.2:latest', 'qwen2.5:7b'];

/**
 * One server serves the whole suite, so whatever a test changes on it, such as its model list or
 * its log, must be undone by the reset before the next test.
 */
let stub: OllamaStub;

beforeAll(async () => {
  stub = await startOllamaStub({ models: MODELS });
});
afterAll(() => stub.close());
// The connection flag is set back by hand because OllamaAPI is a shared object that outlives a
// test; a true left by an earlier Connect would let the isConnected checks pass without a request.
beforeEach(() => {
  stub.reset();
  resetState();
  loadAppPage();
  OllamaAPI.isAvailable = false;
});

/**
 * The cast is no check: a wrong id gives null here and shows up as a TypeError where the property
 * is read.
 */
const field = (id: string) => document.getElementById(id) as HTMLInputElement;
const select = () => document.getElementById('ollama-model-input') as HTMLSelectElement;
const button = (id: string) => document.getElementById(id) as HTMLButtonElement;

/**
 * Sets the values without firing input events, so these tests cover what connectOllama reads from
 * the fields when it is called.
 */
function typeAddress(host: string, port: string): void {
  field('ollama-url-input').value = host;
  field('ollama-port-input').value = port;
}

/** What the section shows, as a user sees it. */
function section() {
  // Read afresh from the page on each call, so a test has to call it after the step it checks. The
  // two buttons are judged by their hidden property, not by computed style.
  return {
    dot: document.getElementById('ollama-status-indicator')?.dataset.status,
    options: Array.from(select().options, (option) => option.textContent),
    selected: select().value,
    listEnabled: !select().disabled,
    connectShown: !button('ollama-connect-btn').hidden,
    disconnectShown: !button('ollama-disconnect-btn').hidden,
  };
}

/**
 * Resolves after a refused connection as well, because connectOllama reports failure through a
 * toast; a caller that needs success must check the stored settings.
 */
async function connectToStub(): Promise<void> {
  typeAddress('127.0.0.1', String(stub.port));
  await connectOllama();
}

describe('Connect', () => {
  it('lists the models, stores the first as the model and shows the server as ready', async () => {
    await connectToStub();
    expect(OllamaConfig.getConfig()).toMatchObject({
      baseUrl: stub.url,
      modelName: MODELS[0],
      models: MODELS,
    });
    expect(section()).toEqual({
      dot: 'ready',
      options: MODELS,
      selected: MODELS[0],
      listEnabled: true,
      connectShown: false,
      disconnectShown: true,
    });
    // Comparing the whole list also proves that no second toast appeared.
    expect(toastTexts()).toEqual(['Connected! Found 2 models']);
    // The live API object must point at the new server too, not just the stored settings.
    expect(OllamaAPI.ollamaUrl).toBe(stub.url);
    expect(button('ollama-connect-btn')).toMatchObject({ textContent: 'Connect', disabled: false });
  });

  it('sends one model-list request and nothing else', async () => {
    await connectToStub();
    // The whole log is compared, so an extra request made by Connect, for instance to validate the
    // chosen model, would fail here.
    expect(stub.log.map((entry) => `${entry.method} ${entry.path}`)).toEqual(['GET /api/tags']);
  });

  it('shows a busy label while it runs', async () => {
    stub.setBehavior({ tagsDelayMs: 50 });
    typeAddress('127.0.0.1', String(stub.port));
    const running = connectOllama();
    // Checked before anything is awaited, so connectOllama has to change the button before its
    // first await. The 50 ms delay keeps the request open meanwhile.
    expect(button('ollama-connect-btn')).toMatchObject({ textContent: 'Connecting...', disabled: true });
    await running;
    expect(button('ollama-connect-btn')).toMatchObject({ textContent: 'Connect', disabled: false });
  });

  it('with an empty host asks for one and sends nothing', async () => {
    // Two spaces count as an empty host. The port is valid, so the host alone can be the reason
    // for the refusal.
    typeAddress('  ', '11434');
    await connectOllama();
    expect(toastTexts()).toEqual(['Please enter the host of your Ollama server']);
    expect(stub.log).toHaveLength(0);
  });

  it('with an empty port uses the default port', async () => {
    // Requests are recorded here, so the made-up host name need not resolve. What counts is the
    // address of the first one, whatever becomes of the connection.
    const requests = useNativeHttp({});
    typeAddress('ollama.lan', '');
    await connectOllama();
    expect(requests[0]?.url).toBe('http://ollama.lan:11434/api/tags');
  });

  // PORT is filled in inside the test because this table is built before beforeAll has started the
  // server. The port field stays empty, so the port has to come out of the host text; falling back
  // to 11434 would miss the server.
  it.each([
    ['a scheme and a path', `http://127.0.0.1:PORT/`, ''],
    ['the port after a colon', '127.0.0.1:PORT', ''],
  ])('a host typed with %s still connects', async (_name, host, port) => {
    typeAddress(host.replace('PORT', String(stub.port)), port);
    await connectOllama();
    expect(OllamaConfig.getConfig().baseUrl).toBe(stub.url);
  });

  it('a port that is not a number is refused before any request', async () => {
    // The trailing letter matters: parseInt would read this as 11434 and let it through.
    typeAddress('127.0.0.1', '11434a');
    await connectOllama();
    expect(toastTexts()).toEqual(['The port must be a number from 1 to 65535']);
    expect(stub.log).toHaveLength(0);
  });

  it('a server that lists no models stores nothing', async () => {
    stub.setModels([]);
    await connectToStub();
    expect(toastTexts()).toEqual(['Connected but no models found']);
    expect(OllamaConfig.getConfig()).toEqual({});
    expect(section().dot).toBe('not-configured');
  });

  it('a failed connection keeps the earlier settings in force and says why', async () => {
    // A successful Connect comes first so that there are settings to keep; its toast is also why
    // the failure is looked up as the last one.
    await connectToStub();
    const earlier = OllamaConfig.getConfig();
    typeAddress('127.0.0.1', '1');
    await connectOllama();
    expect(toastTexts().at(-1)).toMatch(
      /^Connection failed: Cannot connect to Ollama at http:\/\/127\.0\.0\.1:1: /,
    );
    expect(OllamaConfig.getConfig()).toEqual(earlier);
    // The stored settings are compared at once, but the API address and the fields only after
    // settle() has given pending work time to finish.
    await settle();
    expect(OllamaAPI.ollamaUrl).toBe(stub.url);
    // The redraw puts the stored server back into the fields.
    expect(field('ollama-port-input').value).toBe(String(stub.port));
  });
});

describe('model choice', () => {
  // Runs after the outer beforeEach, so these tests start connected on a fresh page and with the
  // success toast already in the list.
  beforeEach(connectToStub);

  it('stores a listed model and says so', async () => {
    select().value = 'qwen2.5:7b';
    await selectOllamaModel();
    expect(OllamaConfig.getConfig()).toMatchObject({ modelName: 'qwen2.5:7b', models: MODELS });
    expect(toastTexts().at(-1)).toBe('Switched to qwen2.5:7b');
    expect(OllamaAPI.isConnected()).toBe(true);
  });

  it('a model the server no longer lists is refused and the list returns to the stored model', async () => {
    // The drawn list still offers both models while the server now has one, so the refusal can
    // come only from asking the server again.
    stub.setModels([MODELS[0] as string]);
    select().value = 'qwen2.5:7b';
    await selectOllamaModel();
    expect(toastTexts().at(-1)).toMatch(/^Model validation failed: Model "qwen2\.5:7b" not found/);
    expect(OllamaConfig.getConfig().modelName).toBe(MODELS[0]);
    expect(select().value).toBe(MODELS[0]);
  });
});

describe('Disconnect', () => {
  beforeEach(connectToStub);

  it('a cancelled confirmation changes nothing', async () => {
    // Not awaited yet: the call waits for the confirmation that the next line answers, so awaiting
    // it here would hang.
    const asking = disconnectOllama();
    answerConfirm(false);
    await asking;
    expect(OllamaConfig.isConfigured()).toBe(true);
    expect(section().dot).toBe('ready');
  });

  it('a confirmed one returns the section to its first state', async () => {
    const asking = disconnectOllama();
    answerConfirm(true);
    await asking;
    expect(OllamaConfig.getConfig()).toEqual({});
    expect(field('ollama-url-input').value).toBe('');
    expect(field('ollama-port-input').value).toBe('');
    expect(section()).toEqual({
      dot: 'not-configured',
      options: ['Not connected'],
      selected: '',
      listEnabled: false,
      connectShown: true,
      disconnectShown: false,
    });
    expect(select().style.opacity).toBe('0.6');
    expect(toastTexts().at(-1)).toBe('Disconnected from Ollama');
  });
});

describe('redraw', () => {
  it.each([
    ['without a port', 'http://ollama.lan'],
    ['with another scheme', 'https://ollama.lan:443'],
  ])('a stored server %s fills neither field but is still shown as ready', (_name, baseUrl) => {
    // Recognisable values are typed first, so the test can tell fields left alone from fields that
    // were cleared.
    typeAddress('typed', '1');
    OllamaConfig.saveConfig(baseUrl, 'm', ['m']);
    updateOllamaStatusDisplay();
    expect([field('ollama-url-input').value, field('ollama-port-input').value]).toEqual(['typed', '1']);
    expect(section().dot).toBe('ready');
  });

  it('a stored server without a model takes the first listed one', () => {
    OllamaConfig.saveConfig('http://ollama.lan:11434', '', MODELS);
    // The redraw is not read-only: with an empty stored model it writes the first listed one back
    // to the settings.
    updateOllamaStatusDisplay();
    expect(OllamaConfig.getConfig().modelName).toBe(MODELS[0]);
    expect(section()).toMatchObject({ dot: 'ready', selected: MODELS[0] });
  });

  it('a server stored with an unusable model list shows the server without a model', () => {
    // Written as raw JSON to get an object where the settings expect an array of models.
    localStorage.setItem(
      OllamaConfig.STORAGE_KEY,
      '{"baseUrl":"http://ollama.lan:11434","modelName":"","models":{"a":1}}',
    );
    updateOllamaStatusDisplay();
    expect(section()).toMatchObject({ dot: 'server-only', options: ['No models found'], listEnabled: true });
  });

  it('a stored model missing from its list (an older backup) is still shown as the one in use', () => {
    // The list is empty, so the single option shown has to come from the stored model name itself.
    OllamaConfig.saveConfig('http://ollama.lan:11434', 'mistral:7b', []);
    updateOllamaStatusDisplay();
    expect(section()).toMatchObject({ dot: 'ready', options: ['mistral:7b'], selected: 'mistral:7b' });
  });
});

describe('start-up check', () => {
  it('without stored settings makes no request', async () => {
    startOllamaCheck();
    await settle();
    expect(stub.log).toHaveLength(0);
    expect(section().dot).toBe('not-configured');
  });

  it('with stored settings tests the server in the background so the chat can ask', async () => {
    OllamaConfig.saveConfig(stub.url, MODELS[0] as string, MODELS);
    startOllamaCheck();
    // Checked right after the call, so this state comes from the stored settings and not from the
    // server's reply.
    expect(section().dot).toBe('ready');
    // The check hands back no promise to wait for, hence the fixed pause. The flag was false at
    // the start, so isConnected can become true only through the background request.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(stub.hits('/api/tags')).toBe(1);
    expect(OllamaAPI.isConnected()).toBe(true);
  });
});
