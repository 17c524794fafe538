// The stored model-server settings: which Ollama server and model the chat uses.
import { KEYS, safeGetItem, safeRemoveItem, safeSetItem } from '../core/kv.ts';
import { createLogger, errorMessage } from '../core/log.ts';

/** The settings record as stored, members in this order. */
export interface OllamaSettings {
  baseUrl: string;
  modelName: string;
  /** The names the server listed at the last Connect, in its order. */
  models: string[];
  /** ISO 8601 in UTC. */
  savedAt: string;
}

const log = createLogger('OllamaConfig');

/** The stored model-server settings. */
export const OllamaConfig = Object.freeze({
  STORAGE_KEY: KEYS.ollamaConfig,

  /**
   * The stored record; absent or unparsable gives an empty record. Members of the wrong type are dropped, and a
   * `models` value that is not a list of texts reads as an empty list.
   */
  getConfig(): Partial<OllamaSettings> {
    const text = safeGetItem(KEYS.ollamaConfig);
    if (text === null || text === '') return {};
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      log.error(`Stored settings do not parse; reading them as empty: ${errorMessage(error)}`);
      return {};
    }
    return readSettings(parsed);
  },

  /** Stores server and model (trimmed) with the listed names, stamped now; false when the record cannot be built or written. */
  saveConfig(baseUrl: unknown, modelName: unknown, models: unknown = []): boolean {
    if (typeof baseUrl !== 'string' || typeof modelName !== 'string') {
      log.error('Settings not saved: server and model must be texts');
      return false;
    }
    const record: OllamaSettings = {
      baseUrl: baseUrl.trim(),
      modelName: modelName.trim(),
      models: modelNames(models),
      savedAt: new Date().toISOString(),
    };
    return safeSetItem(KEYS.ollamaConfig, JSON.stringify(record));
  },

  /** Whether both a server and a model are stored. */
  isConfigured(): boolean {
    const { baseUrl, modelName } = OllamaConfig.getConfig();
    return Boolean(baseUrl) && Boolean(modelName);
  },

  /** Removes the stored record; false on a store failure. */
  clearConfig(): boolean {
    return safeRemoveItem(KEYS.ollamaConfig);
  },
});

/** The settings members of any value, each only when it has its type; a backup's `ollamaConfig` reads the same way. */
export function readSettings(value: unknown): Partial<OllamaSettings> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const record = value as Record<string, unknown>;
  const settings: Partial<OllamaSettings> = {};
  if (typeof record.baseUrl === 'string') settings.baseUrl = record.baseUrl;
  if (typeof record.modelName === 'string') settings.modelName = record.modelName;
  if ('models' in record) settings.models = modelNames(record.models);
  if (typeof record.savedAt === 'string') settings.savedAt = record.savedAt;
  return settings;
}

/** A list of model names, or an empty list for anything that is not a list of texts. */
export function modelNames(value: unknown): string[] {
  if (!Array.isArray(value) || !value.every((name) => typeof name === 'string')) return [];
  return [...value];
}
