// The chat screen: the panel over the reader, its message bubbles, one question at a time and the answer as it streams in.
import { markOverlay } from '../ui/overlays.ts';
import { byId, el } from '../ui/dom.ts';
import { createLogger, errorMessage } from '../core/log.ts';
import { type Post, STATE } from '../core/state.ts';
import { showToast } from '../ui/toast.ts';
import { getPlatform } from '../platform/current.ts';
import { sourceName } from '../feeds/subscriptions.ts';
import { loadMarkdownRenderer } from '../markup/markdown.ts';
import { setMarkdownWithImageLinks } from '../markup/image-links.ts';
import { sanitizeUserInput } from '../markup/security.ts';
import { openAddressOutside } from '../ui/outside.ts';
import { OllamaConfig } from '../assistant/config.ts';
import {
  ChatStorage,
  type ChatMessage,
  type Conversation,
  cutToMessageSize,
  MAX_MESSAGE_CHARS,
  type MessageEnding,
} from '../assistant/conversations.ts';
import { type AnswerStream, isChatFailure, OllamaAPI } from '../assistant/ollama.ts';
import { formatDateTime } from '../core/clock.ts';
import { buildPromptWithContext } from '../assistant/prompt.ts';
import { UNKNOWN_SOURCE, UNTITLED_ARTICLE } from '../feeds/unnamed.ts';

/** The conversation a question was asked in, the opening of the screen it was asked on, and its cancellation. */
export interface ChatTarget {
  readonly conversation: Conversation;
  readonly session: number;
  readonly post: Post | null;
  /** Aborted when the user stops the answer or closes its chat; null for messages drawn outside a question. */
  readonly controller?: AbortController | null;
  /** The question being answered, after which its answer is recorded. */
  readonly question?: ChatMessage;
}

// Fixed texts and measures of the screen, defined up here so they read in one place.
const USER_ROLE = 'user';
const ASSISTANT_ROLE = 'assistant';
const USER_NAME = 'You';
const ASSISTANT_NAME = 'Quillpost Assistant';
const THINKING_LABEL = `${ASSISTANT_NAME} is thinking`;
const NOT_CONFIGURED_TOAST = 'Configure your Ollama server under AI Chat in the menu first';
const LOADING_TOAST = 'Loading the article...';
const NO_ARTICLE_TOAST = 'No article is open';
const FIRST_WRITE_FULL_TOAST =
  'Error: chat storage is full. Delete some chats in the Chats tab and try again.';
const LATER_WRITE_FULL_TOAST = 'Error: chat storage is full, so the latest messages were not saved.';
const ERROR_NOTE_PREFIX = 'Error: ';
const BROKEN_ANSWER_TEXT = 'The answer could not be completed.';
const EMPTY_ANSWER_TEXT = 'The model returned an empty answer.';
const UNKNOWN_DATE = 'Unknown date';
/** The notes under an answer that ended early, by how it ended. */
const ENDING_NOTES: Readonly<Record<MessageEnding, string>> = Object.freeze({
  stopped: 'Stopped',
  cut: `Cut here: answers are kept up to ${MAX_MESSAGE_CHARS.toLocaleString('en-US')} characters`,
});
/** The questions an empty chat offers to ask with one tap. */
export const STARTER_QUESTIONS = Object.freeze([
  'Summarize this article',
  'What are the key points?',
  'What should I know before reading it?',
] as const);
const STARTERS_LABEL = 'Suggested questions';
const STARTERS_CLASS = 'chat-starters';
const FOCUS_DELAY_MS = 300;
// Auto-scroll follows a new message only while the end of the history is this close below the visible area.
const FOLLOW_MARGIN_PX = 100;
// After an answer the question it answers stands this far below the top of the visible area.
const ANSWER_ANCHOR_PX = 60;
// A redraw of the growing answer waits this many times its own cost (and at least the minimum interval), so
// drawing never takes over the thread; 20 redraws a second still reads as a smooth stream.
const RENDER_BACKOFF = 8;
const MIN_REDRAW_INTERVAL_MS = 50;
const KEYBOARD_SHOWN_INSET = '0px';
/** A tap on an element of this class inside the chat screen closes it, as a tap on the backdrop does. */
export const CHAT_CLOSING_CLASS = 'chat-dismiss';

const log = createLogger('Chat');

// Each opening of the screen is one session: a late answer is drawn only into the session it was asked in.
let session = 0;
// Each call of openChatUI takes a ticket; an opening overtaken by a later one while the article loads gives way.
let openTicket = 0;
let chatPost: Post | null = null;
// The conversation whose answer is still arriving, so reopening its article shows that very record.
let answering: Conversation | null = null;
// The question whose answer the screen waits for; stopping or closing cancels it and frees the input at once.
let pending: AbortController | null = null;
let keyboardInsetsReady = false;

/** The article of a post as the chat reads it: its markup and lead image, or null when there is none. */
export type ArticleLoader = (post: Post) => Promise<{ html: string; image: string | null } | null>;

// How the chat gets the article of a post that holds none; app/ hands it the reader's fetch as the chat loads.
let articleLoader: ArticleLoader = async () => null;

/** Connects how the chat fetches the article of a post that holds none; app/ calls it once, as the chat loads. */
export function connectArticleLoader(loader: ArticleLoader): void {
  articleLoader = loader;
}

/** The chat screen's controller. */
export const ChatUI = {
  currentConversation: null as Conversation | null,
  isLoading: false,

  /**
   * Opens the chat for a post: needs a configured server; fetches the article first when the post has none,
   * then shows the stored conversation of the article or starts a new one (written at the first question).
   */
  async openChatUI(post: Post | null | undefined): Promise<void> {
    if (!post) return;
    if (!OllamaConfig.isConfigured()) {
      showToast(NOT_CONFIGURED_TOAST);
      return;
    }
    const rendererReady = loadMarkdownRenderer();
    const ticket = ++openTicket;
    if (!post.fullContent && post.link) await _loadArticle(post);
    // Stored answers are drawn as Markdown, so the renderer must be there first (it loads once, quickly).
    await rendererReady;
    if (ticket !== openTicket) return;
    _stopPending();
    if (ChatUI.currentConversation) _storeOnLeaving(ChatUI.currentConversation);
    STATE.currentPost = post;
    STATE.chatArticleId = post.id;
    chatPost = post;
    ChatUI.currentConversation = _conversationFor(post);
    session++;
    _fillHeader(post);
    ChatUI.renderChatHistory(ChatUI.currentConversation);
    _setPanelShown(true);
    const opened = session;
    setTimeout(() => {
      if (opened === session && ChatUI.isOpen()) byId('chat-input')?.focus();
    }, FOCUS_DELAY_MS);
  },

  /**
   * Closes the chat; a conversation with messages is written first, one without leaves nothing stored. An answer
   * still arriving is stopped, and what came of it is kept.
   */
  closeChatUI(): void {
    _stopPending();
    if (ChatUI.currentConversation) _storeOnLeaving(ChatUI.currentConversation);
    _setPanelShown(false);
    byId('chat-input')?.blur();
    ChatUI.currentConversation = null;
    STATE.chatArticleId = null;
    chatPost = null;
    session++;
  },

  /** Stops the answer that is arriving: the request is cancelled, what came is kept, and the input is free again. */
  stopAnswer(): void {
    if (!pending) return;
    _stopPending();
    if (ChatUI.isOpen()) byId('chat-input')?.focus();
  },

  /** Whether the chat screen is shown. */
  isOpen(): boolean {
    return byId('chat-modal')?.classList.contains('active') ?? false;
  },

  /** Draws every message of a conversation, oldest first, and scrolls to the end. */
  renderChatHistory(conversation: Conversation | null): void {
    const history = byId('chat-history');
    if (!history) return;
    history.replaceChildren();
    if (!conversation) return;
    if (conversation.messages.length === 0) {
      history.append(_starters());
      return;
    }
    const fragment = document.createDocumentFragment();
    for (const message of conversation.messages) {
      fragment.append(
        _messageElement(message.role, message.content, message.timestamp ?? null, false, message.ended),
      );
    }
    history.append(fragment);
    history.scrollTop = history.scrollHeight;
  },

  /**
   * Sends the typed question: stores a new conversation first (a full store keeps the question in the field),
   * shows the question, asks the model with the article as context, and shows and stores the answer.
   */
  async handleSendMessage(): Promise<void> {
    const input = byId<HTMLInputElement>('chat-input');
    const conversation = ChatUI.currentConversation;
    if (!input || !conversation || ChatUI.isLoading) return;
    const question = sanitizeUserInput(input.value.trim());
    if (question === '') return;
    if (!conversation._saved) {
      if (!ChatStorage.saveConversation(conversation)) {
        log.error(`The new conversation of ${conversation.articleId} could not be stored`);
        showToast(FIRST_WRITE_FULL_TOAST);
        return;
      }
      conversation._saved = true;
    }
    ChatUI.addMessageToChat(USER_ROLE, question);
    const controller = new AbortController();
    const target: ChatTarget = {
      conversation,
      session,
      post: chatPost ?? STATE.currentPost,
      controller,
      question: conversation.messages.at(-1),
    };
    input.value = '';
    pending = controller;
    _setBusy(true);
    answering = conversation;
    try {
      await _askModel(target, question);
    } catch (error) {
      log.error(`Asking the model failed: ${errorMessage(error)}`);
      _removeThinking(target);
      _appendMessage(target, ASSISTANT_ROLE, ERROR_NOTE_PREFIX + errorMessage(error), null, false);
    } finally {
      if (answering === conversation) answering = null;
      _persist(target.conversation);
      // A stopped question freed the input already, and another may have been asked since.
      if (pending === controller) {
        pending = null;
        _setBusy(false);
        if (ChatUI.isOpen()) input.focus();
      }
    }
  },

  /**
   * Shows an answer as it arrives, redrawn from Markdown in batches (about 20 times a second at most), then
   * rendered whole and recorded. A break keeps the text received and adds an error note; a stopped answer, and
   * one cut at the size limit, keep what came with a note saying so. Nothing is drawn into a chat opened since.
   */
  async displayStreamingResponse(stream: AnswerStream, target: ChatTarget = _currentTarget()): Promise<void> {
    _removeThinking(target);
    const bubble = _isLive(target) ? _appendAnswerBubble() : null;
    const drawer = bubble ? _progressiveRenderer(bubble.content, () => _isLive(target)) : null;
    const stopped = () => target.controller?.signal.aborted === true;
    let text = '';
    let failure: string | null = null;
    let ended: MessageEnding | undefined;
    try {
      for await (const piece of stream) {
        text += piece;
        if (text.length > MAX_MESSAGE_CHARS) {
          ended = 'cut';
          break;
        }
        if (stopped()) break;
        drawer?.update(text);
      }
    } catch (error) {
      if (!stopped()) {
        failure = errorMessage(error) || BROKEN_ANSWER_TEXT;
        log.error(`The answer broke off: ${failure}`);
      }
    }
    if (ended === 'cut') {
      // Leaving the loop cancelled the reply; nothing more of it would be kept.
      target.controller?.abort();
      text = cutToMessageSize(text).text;
    } else if (stopped()) ended = 'stopped';
    await loadMarkdownRenderer();
    drawer?.finish(text);
    if (text !== '' || ended) {
      _record(target, ASSISTANT_ROLE, text, new Date().toISOString(), ended);
      if (bubble && ended && _isLive(target)) bubble.bubble.append(_endingNote(ended));
      if (_isShownElsewhere(target))
        _appendElement(_messageElement(ASSISTANT_ROLE, text, null, false, ended));
    } else if (bubble && failure) {
      bubble.wrapper.remove();
    } else if (bubble && _isLive(target)) {
      bubble.content.textContent = EMPTY_ANSWER_TEXT;
    }
    if (failure) _appendMessage(target, ASSISTANT_ROLE, ERROR_NOTE_PREFIX + failure, null, false);
    if (_isLive(target)) _anchorLastQuestion();
  },

  /**
   * Shows a message and records it in the open conversation. With `asMarkup` the content is the app's own
   * element (the thinking indicator), shown but never recorded. Returns the message element, if one was drawn.
   */
  addMessageToChat(
    role: string,
    content: string | Node,
    timestamp: string | null = null,
    asMarkup = false,
  ): HTMLElement | null {
    const conversation = ChatUI.currentConversation;
    if (!conversation) return _appendElement(_messageElement(role, content, timestamp, asMarkup));
    return _appendMessage(_currentTarget(), role, content, timestamp, asMarkup);
  },
};

/**
 * An article's date as the chat header shows it: a point in time, or a text that reads as one (a saved entry's
 * stored date), in the user's locale with day, short month, year and time; another text unchanged.
 */
export function chatDateText(date: unknown): string {
  const time =
    date instanceof Date ? date.getTime() : typeof date === 'string' ? Date.parse(date) : Number.NaN;
  if (!Number.isNaN(time)) return formatDateTime(time);
  if (typeof date === 'string' && date.trim() !== '') return date;
  return UNKNOWN_DATE;
}

/** The reader's chat button: the chat for the post open in the reader, or a toast when there is none. */
export function openChatForCurrentPost(): Promise<void> {
  if (!STATE.currentPost) {
    showToast(NO_ARTICLE_TOAST);
    return Promise.resolve();
  }
  return ChatUI.openChatUI(STATE.currentPost);
}

/** Key presses in the chat field: Enter sends (not with Shift or while composing, not while loading), Escape closes. */
export function handleChatInputKey(event: KeyboardEvent): void {
  if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
    event.preventDefault();
    if (!ChatUI.isLoading) void ChatUI.handleSendMessage();
  } else if (event.key === 'Escape') {
    event.preventDefault();
    ChatUI.closeChatUI();
  }
}

/** Taps on the chat screen: the backdrop (or an element of the closing class) closes it; links open outside the app. */
export function handleChatScreenClick(event: Event): void {
  const target = event.target;
  if (!(target instanceof Element)) return;
  if (target.id === 'chat-modal' || target.classList.contains(CHAT_CLOSING_CLASS)) {
    ChatUI.closeChatUI();
    return;
  }
  const link = target.closest('a');
  if (!link?.closest('.chat-message-content')) return;
  // A link in an answer must never navigate the app itself.
  event.preventDefault();
  const href = link.getAttribute('href');
  if (href) openAddressOutside(href);
}

/**
 * Rests the input area directly on the on-screen keyboard while the native shell reports one, through
 * `--safe-bottom`; otherwise the page's own value (the device's bottom safe-area inset) applies. Registers once.
 */
export function setupKeyboardInsets(): void {
  const keyboard = getPlatform().keyboard;
  if (keyboardInsetsReady || !keyboard) return;
  keyboardInsetsReady = true;
  const root = document.documentElement;
  keyboard.onShow(() => root.style.setProperty('--safe-bottom', KEYBOARD_SHOWN_INSET));
  keyboard.onHide(() => root.style.removeProperty('--safe-bottom'));
}

/** Builds the prompt, shows the thinking indicator and hands the model's answer (or its refusal) to the screen. */
async function _askModel(target: ChatTarget, question: string): Promise<void> {
  const config = OllamaConfig.getConfig();
  const prompt = buildPromptWithContext(target.post, target.conversation.messages, question);
  _appendMessage(target, ASSISTANT_ROLE, _thinkingIndicator(), null, true);
  const signal = target.controller?.signal;
  const result = await OllamaAPI.callOllamaGenerate(
    prompt,
    config.modelName ?? '',
    config.baseUrl ?? '',
    signal,
  );
  if (isChatFailure(result)) {
    _removeThinking(target);
    if (signal?.aborted) _appendMessage(target, ASSISTANT_ROLE, '', null, false, 'stopped');
    else _appendMessage(target, ASSISTANT_ROLE, ERROR_NOTE_PREFIX + result.message, null, false);
    return;
  }
  await ChatUI.displayStreamingResponse(result, target);
}

async function _loadArticle(post: Post): Promise<void> {
  showToast(LOADING_TOAST);
  try {
    const article = await articleLoader(post);
    if (!article?.html) return;
    post.fullContent = article.html;
    if (article.image) post.heroImage = article.image;
  } catch (error) {
    // The chat goes on with the post's snippet.
    log.error(`Loading the article for the chat failed: ${errorMessage(error)}`);
  }
}

/** Cancels the answer being waited for, if any, and frees the input at once. */
function _stopPending(): void {
  const controller = pending;
  if (!controller) return;
  pending = null;
  controller.abort(new DOMException('The answer was stopped', 'AbortError'));
  _setBusy(false);
}

/** The stored conversation of the post (the one still receiving an answer, if any), or a new unsaved one. */
function _conversationFor(post: Post): Conversation {
  if (answering && answering.articleId === post.id) return answering;
  const stored = ChatStorage.loadConversation(post.id);
  if (stored) return { ...stored, _saved: true };
  const now = new Date().toISOString();
  return {
    articleId: post.id,
    articleTitle: post.title,
    articleSource: post.source,
    messages: [],
    createdAt: now,
    updatedAt: now,
    _saved: false,
  };
}

function _storeOnLeaving(conversation: Conversation): void {
  if (conversation.messages.length === 0) return;
  if (!ChatStorage.saveConversation(conversation)) showToast(LATER_WRITE_FULL_TOAST);
}

/** Writes a conversation back after a question, refreshing its change time; a refused write is told to the user. */
function _persist(conversation: Conversation): void {
  if (!ChatStorage.updateConversation(conversation)) showToast(LATER_WRITE_FULL_TOAST);
}

function _currentTarget(): ChatTarget {
  const conversation = ChatUI.currentConversation;
  if (!conversation) throw new Error('No chat is open');
  return { conversation, session, post: chatPost };
}

/** Whether the screen still shows the very opening a question was asked in. */
function _isLive(target: ChatTarget): boolean {
  return target.session === session && ChatUI.currentConversation === target.conversation && ChatUI.isOpen();
}

/** Whether the question's conversation is shown again in a later opening (its article reopened mid-answer). */
function _isShownElsewhere(target: ChatTarget): boolean {
  return !_isLive(target) && ChatUI.currentConversation === target.conversation && ChatUI.isOpen();
}

/** Draws a message where its conversation is shown and records it (unless it is the app's own markup). */
function _appendMessage(
  target: ChatTarget,
  role: string,
  content: string | Node,
  timestamp: string | null,
  asMarkup: boolean,
  ended?: MessageEnding,
): HTMLElement | null {
  const time = timestamp ?? new Date().toISOString();
  const shown = asMarkup
    ? _isLive(target)
    : ChatUI.currentConversation === target.conversation && ChatUI.isOpen();
  const element = shown ? _appendElement(_messageElement(role, content, time, asMarkup, ended)) : null;
  if (!asMarkup && typeof content === 'string') _record(target, role, content, time, ended);
  return element;
}

/**
 * Adds a message to the target's conversation: at the end, or for an answer, after the messages of its question,
 * since a stopped answer may settle after the next question was already asked.
 */
function _record(
  target: ChatTarget,
  role: string,
  content: string,
  timestamp: string,
  ended?: MessageEnding,
): void {
  const { conversation, question } = target;
  const message: ChatMessage = ended ? { role, content, timestamp, ended } : { role, content, timestamp };
  const messages = conversation.messages;
  const asked = question && role !== USER_ROLE ? messages.indexOf(question) : -1;
  let at = asked === -1 ? messages.length : asked + 1;
  while (asked !== -1 && at < messages.length && messages[at]?.role !== USER_ROLE) at++;
  messages.splice(at, 0, message);
  conversation.updatedAt = new Date().toISOString();
}

/** Appends an element to the history and follows it when the end of the history is within the margin. */
function _appendElement(element: HTMLElement): HTMLElement | null {
  const history = byId('chat-history');
  if (!history) return null;
  history.querySelector(`.${STARTERS_CLASS}`)?.remove();
  history.append(element);
  if (history.scrollHeight - history.scrollTop - history.clientHeight < FOLLOW_MARGIN_PX) {
    history.scrollTop = history.scrollHeight;
  }
  return element;
}

/**
 * One message: the outer element (role, time, speaker label), its bubble, the content, the note of an answer that
 * ended early, and the time of day.
 */
function _messageElement(
  role: string,
  content: string | Node,
  timestamp: string | null,
  asMarkup: boolean,
  ended?: MessageEnding,
): HTMLElement {
  const side = role === USER_ROLE ? USER_ROLE : ASSISTANT_ROLE;
  const time = timestamp ?? new Date().toISOString();
  const body = el('div', { className: 'chat-message-content' });
  if (asMarkup && typeof content !== 'string') body.append(content);
  else setMarkdownWithImageLinks(body, typeof content === 'string' ? content : '');
  const bubble = el('div', { className: `chat-message chat-message--${side}` }, body);
  if (ended) bubble.append(_endingNote(ended));
  const clock = timestamp && !asMarkup ? _timeElement(timestamp) : null;
  if (clock) bubble.append(clock);
  const label = asMarkup ? THINKING_LABEL : side === USER_ROLE ? USER_NAME : ASSISTANT_NAME;
  return el(
    'div',
    {
      className: `chat-message-wrapper chat-message-wrapper--${side}`,
      dataset: asMarkup ? { timestamp: time, thinking: 'true' } : { timestamp: time },
      // A plain div may not carry a name; as an article each message is named by its speaker.
      attrs: { role: 'article', 'aria-label': label },
    },
    bubble,
  );
}

/** The time element of a message, or null when its time does not parse. */
function _timeElement(timestamp: string): HTMLElement | null {
  const date = new Date(timestamp);
  if (Number.isNaN(date.getTime())) return null;
  return el('time', {
    className: 'chat-timestamp',
    text: date.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' }),
    // A time element may not carry a name: the full date is its tooltip, the time of day its text.
    attrs: { datetime: timestamp, title: `Sent at ${date.toLocaleString()}` },
  });
}

/** The small note under an answer that ended early. */
function _endingNote(ended: MessageEnding): HTMLElement {
  return el('p', { className: `chat-ending chat-ending--${ended}`, text: ENDING_NOTES[ended] });
}

function _thinkingIndicator(): HTMLElement {
  const dot = () => el('span', { className: 'thinking-dot' });
  return el('div', { className: 'thinking-dots', attrs: { 'aria-hidden': 'true' } }, dot(), dot(), dot());
}

function _removeThinking(target: ChatTarget): void {
  if (!_isLive(target)) return;
  byId('chat-history')?.querySelector('[data-thinking="true"]')?.remove();
}

/** Appends the empty bubble of an answer that is about to arrive: no label and no time until the history is redrawn. */
function _appendAnswerBubble(): { wrapper: HTMLElement; bubble: HTMLElement; content: HTMLElement } | null {
  const content = el('div', { className: 'chat-message-content' });
  const bubble = el('div', { className: `chat-message chat-message--${ASSISTANT_ROLE}` }, content);
  const wrapper = el(
    'div',
    {
      className: `chat-message-wrapper chat-message-wrapper--${ASSISTANT_ROLE}`,
      dataset: { timestamp: new Date().toISOString() },
    },
    bubble,
  );
  return _appendElement(wrapper) ? { wrapper, bubble, content } : null;
}

/**
 * Draws a growing Markdown text. A piece after a quiet spell is drawn at once; pieces that follow within the
 * back-off (a few times the cost of the last draw) wait for it to pass and are then drawn together in the next
 * frame, so long answers never take over the thread and no idle frames are requested. `finish` draws the whole
 * text unless it is already on screen.
 */
function _progressiveRenderer(content: HTMLElement, isVisible: () => boolean) {
  let latest = '';
  let drawn = '';
  let timer: ReturnType<typeof setTimeout> | null = null;
  let frame = 0;
  let notBefore = 0;
  const draw = () => {
    frame = 0;
    if (latest === drawn || !isVisible()) return;
    const started = performance.now();
    setMarkdownWithImageLinks(content, latest);
    drawn = latest;
    // Reading the height lays the bubble out now rather than before the next paint, so the cost measured
    // below includes the layout the redraw causes.
    void content.offsetHeight;
    const ended = performance.now();
    notBefore = ended + Math.max(MIN_REDRAW_INTERVAL_MS, (ended - started) * RENDER_BACKOFF);
  };
  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    if (frame !== 0) cancelAnimationFrame(frame);
    timer = null;
    frame = 0;
  };
  return {
    update(text: string) {
      latest = text;
      if (timer !== null || frame !== 0 || !isVisible()) return;
      const wait = notBefore - performance.now();
      if (wait <= 0) {
        draw();
        return;
      }
      timer = setTimeout(() => {
        timer = null;
        frame = requestAnimationFrame(draw);
      }, wait);
    },
    finish(text: string) {
      cancel();
      latest = text;
      draw();
    },
  };
}

/** The starter questions of an empty chat: each fills the field with its question and sends it. */
function _starters(): HTMLElement {
  const buttons = STARTER_QUESTIONS.map((question) => {
    const button = el('button', { className: 'chat-starter', text: question, attrs: { type: 'button' } });
    button.addEventListener('click', () => _askStarter(question));
    return button;
  });
  return el(
    'div',
    { className: STARTERS_CLASS, attrs: { role: 'group', 'aria-label': STARTERS_LABEL } },
    ...buttons,
  );
}

function _askStarter(question: string): void {
  const input = byId<HTMLInputElement>('chat-input');
  if (!input || ChatUI.isLoading) return;
  input.value = question;
  void ChatUI.handleSendMessage();
}

/** Scrolls so that the last question stands a little below the top, so the newest exchange reads from its start. */
function _anchorLastQuestion(): void {
  const history = byId('chat-history');
  const questions = history?.querySelectorAll<HTMLElement>(`.chat-message-wrapper--${USER_ROLE}`);
  const last = questions?.[questions.length - 1];
  if (!history || !last) return;
  const offset = last.getBoundingClientRect().top - history.getBoundingClientRect().top + history.scrollTop;
  history.scrollTop = Math.max(0, offset - ANSWER_ANCHOR_PX);
}

function _fillHeader(post: Post): void {
  const title = byId('chat-article-title');
  if (title) title.textContent = post.title ? post.title : UNTITLED_ARTICLE;
  const source = byId('chat-article-source');
  if (source) source.textContent = `${sourceName(post) || UNKNOWN_SOURCE} | ${chatDateText(post.date)}`;
}

function _setPanelShown(shown: boolean): void {
  const modal = byId('chat-modal');
  markOverlay(modal, 'active', shown);
  modal?.classList.toggle('hidden', !shown);
  const inputArea = modal?.querySelector<HTMLElement>('.chat-input-area');
  if (shown) inputArea?.removeAttribute('data-hidden');
  else inputArea?.setAttribute('data-hidden', '');
}

/**
 * Disables or enables the field and the send button while a question is pending; meanwhile the Stop button
 * stands in the send button's place.
 */
function _setBusy(busy: boolean): void {
  ChatUI.isLoading = busy;
  for (const id of ['chat-input', 'chat-send-btn']) {
    const control = byId<HTMLInputElement | HTMLButtonElement>(id);
    if (control) control.disabled = busy;
  }
  byId('chat-send-btn')?.toggleAttribute('hidden', busy);
  byId('chat-stop-btn')?.toggleAttribute('hidden', !busy);
}
