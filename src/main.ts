// Entry point: picks the platform, then starts the app.
import { declareAppOverlays } from './app/overlays.ts';
import { startWhenReady } from './app/start.ts';
import { detectPlatform } from './platform/detect.ts';
import { setPlatform } from './platform/current.ts';
import { setupKeyboardInsets } from './chat/ui.ts';
import { loadMarkdownRenderer } from './markup/markdown.ts';
import { setupPullToRefresh } from './stream/pull.ts';
import { setupShellNavigation } from './ui/navigation.ts';

// Gestures, history and the keyboard's notices are listened for from the moment the code loads.
declareAppOverlays();
setupShellNavigation();
setupPullToRefresh();

detectPlatform()
  .then((platform) => {
    setPlatform(platform);
    setupKeyboardInsets();
    startWhenReady();
    // The Markdown renderer arrives in its own module, off the start-up path.
    setTimeout(() => void loadMarkdownRenderer(), 0);
  })
  .catch((error: unknown) => {
    console.error('[App] Could not pick the platform; starting in browser mode:', error);
    startWhenReady();
  });
