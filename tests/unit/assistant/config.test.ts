// The stored model-server settings: the record as written, and every damaged or partial value read back safely.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { OllamaConfig } from '../../../src/assistant/config.ts';

/**
 * Takes one settings record through localStorage, both by way of OllamaConfig and by planting raw
 * text under its key. Saving has to trim and stamp the record, reading has to turn damaged text
 * into a usable partial record, and isConfigured needs both a server and a model. Storage is
 * emptied before each test, so no record carries over.
 */
const KEY = OllamaConfig.STORAGE_KEY;

beforeEach(() => localStorage.clear());

describe('OllamaConfig', () => {
  it('writes trimmed server and model, the names unchanged and the save time, in that order', () => {
    expect(
      OllamaConfig.saveConfig('  http://10.0.0.5:11434 ', ' llama3.2:latest ', ['llama3.2:latest', ' b ']),
    ).toBe(true);
    const text = localStorage.getItem(KEY) ?? '';
    // Comparing the key list as an array pins the order too, since JSON keeps these text keys in
    // the order they were written.
    expect(Object.keys(JSON.parse(text))).toEqual(['baseUrl', 'modelName', 'models', 'savedAt']);
    expect(OllamaConfig.getConfig()).toEqual({
      baseUrl: 'http://10.0.0.5:11434',
      modelName: 'llama3.2:latest',
      models: ['llama3.2:latest', ' b '],
      savedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/),
    });
    expect(OllamaConfig.isConfigured()).toBe(true);
  });

  it.each([
    ['nothing stored', null, {}],
    ['text that does not parse', '{oops', {}],
    ['a list instead of a record', '["x"]', {}],
    [
      'models that are not a list of texts',
      '{"baseUrl":"http://h:1","modelName":"m","models":[1,"a"]}',
      { baseUrl: 'http://h:1', modelName: 'm', models: [] },
    ],
    [
      'models that are not a list at all',
      '{"baseUrl":"http://h:1","models":"llama"}',
      { baseUrl: 'http://h:1', models: [] },
    ],
    ['members of the wrong type', '{"baseUrl":5,"modelName":null,"savedAt":"t"}', { savedAt: 't' }],
  ])('%s reads safely', (_name, text, expected) => {
    // A null row leaves the key absent; passing null to setItem would store the text "null"
    // instead, which is a different case.
    if (text !== null) localStorage.setItem(KEY, text);
    expect(OllamaConfig.getConfig()).toEqual(expected);
  });

  it.each([
    ['no model', 'http://h:1', ''],
    ['no server', '', 'm'],
  ])('with %s the chat is not configured', (_name, baseUrl, modelName) => {
    OllamaConfig.saveConfig(baseUrl, modelName);
    expect(OllamaConfig.isConfigured()).toBe(false);
  });

  it('refuses a record that cannot be built, and reports a write the store refuses', () => {
    expect(OllamaConfig.saveConfig(undefined, 'm')).toBe(false);
    // A models value that is not a list does not block the save; it reads back as an empty list,
    // while a missing server address makes the save fail.
    expect(OllamaConfig.saveConfig('http://h:1', 'm', 'not a list')).toBe(true);
    expect(OllamaConfig.getConfig().models).toEqual([]);
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    // The store's exception has to surface as false, and the address read afterwards is still h:1,
    // so the failed write left the earlier record whole.
    expect(OllamaConfig.saveConfig('http://h:2', 'm')).toBe(false);
    vi.restoreAllMocks();
    expect(OllamaConfig.getConfig().baseUrl).toBe('http://h:1');
  });

  it('clearing removes the record', () => {
    OllamaConfig.saveConfig('http://h:1', 'm');
    expect(OllamaConfig.clearConfig()).toBe(true);
    expect(localStorage.getItem(KEY)).toBeNull();
    expect(OllamaConfig.isConfigured()).toBe(false);
  });
});
