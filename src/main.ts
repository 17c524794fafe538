// Entry point: picks the platform, then starts the app.
import { startApp } from './app/start.ts';
import { detectPlatform } from './platform/detect.ts';

startApp(detectPlatform());
