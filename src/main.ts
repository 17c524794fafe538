// Entry point: picks the platform, then starts the app.
import { startWhenReady } from './core/startup.ts';
import { showToast } from './core/toast.ts';
import { detectPlatform } from './platform/detect.ts';
import { setPlatform } from './platform/current.ts';
import { setupKeyboardInsets } from './chat/ui.ts';
import { loadMarkdownRenderer } from './reader/markdown.ts';
import { setupPullToRefresh } from './screen/pull.ts';
import { setupShellNavigation } from './screen/shell.ts';

// Shown when the desktop shell restarted and this page could not reach its new launch.
const SHELL_LOST_MESSAGE = 'Lost the connection to the Quillpost shell. Reload the page to continue.';
const SHELL_LOST_TOAST_MS = 10000;

// Gestures, history and the keyboard's notices are listened for from the moment the code loads.
setupShellNavigation();
setupPullToRefresh();

detectPlatform()
  .then((platform) => {
    setPlatform(platform);
    platform.onShellLost?.(() => showToast(SHELL_LOST_MESSAGE, SHELL_LOST_TOAST_MS));
    setupKeyboardInsets();
    startWhenReady();
    // The Markdown renderer arrives in its own module, off the start-up path.
    setTimeout(() => void loadMarkdownRenderer(), 0);
  })
  .catch((error: unknown) => {
    console.error('[App] Could not pick the platform; starting in browser mode:', error);
    startWhenReady();
  });
