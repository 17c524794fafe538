// The main screen's own steps that Back closes before the app is left: declared once, read from the page.

/** One step away from the main screen's first state, such as a search bar or another tab. */
export interface MainStep {
  /** The page id of the element whose attributes show the step's changes. */
  readonly watch: string;
  /** Whether the step is taken now. */
  isOpen(): boolean;
  /** Takes the step back. */
  close(): void;
}

let declared: readonly MainStep[] = [];
const listeners: Array<() => void> = [];
let observer: MutationObserver | null = null;

/** Sets the steps in the order Back takes them back, first first. */
export function declareMainSteps(steps: readonly MainStep[]): void {
  declared = Object.freeze([...steps]);
  if (observer) watchMainSteps();
}

/** Whether any step is taken. */
export function isAwayFromMain(): boolean {
  return declared.some((step) => step.isOpen());
}

/** Takes back the first step that is taken, in the declared order; false when none is. */
export function closeMainStep(): boolean {
  const step = declared.find((candidate) => candidate.isOpen());
  step?.close();
  return step !== undefined;
}

/** Calls the listener after the page changed what the steps watch. */
export function onMainStepsChanged(listener: () => void): void {
  listeners.push(listener);
}

/** Follows the class and hidden state of every watched element; safe to call again once the page holds them. */
export function watchMainSteps(): void {
  observer?.disconnect();
  observer = new MutationObserver(() => {
    for (const listener of listeners) listener();
  });
  for (const step of declared) {
    const element = document.getElementById(step.watch);
    if (element) observer.observe(element, { attributes: true, attributeFilter: ['class', 'hidden'] });
  }
}
