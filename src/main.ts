// Entry point: picks the platform, then starts the app.
import { startWhenReady } from './core/startup.ts';
import { detectPlatform } from './platform/detect.ts';
import { setPlatform } from './platform/current.ts';
import { setupShellNavigation } from './screen/shell.ts';

setupShellNavigation();

detectPlatform()
  .then((platform) => {
    setPlatform(platform);
    startWhenReady();
  })
  .catch((error: unknown) => {
    console.error('[App] Could not pick the platform; starting in browser mode:', error);
    startWhenReady();
  });
