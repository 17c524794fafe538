// What runs on its own once the first screen is up, as one chunk: the refresh schedule and marking read while scrolling.
export { watchScrollRead } from '../stream/scroll-read.ts';
export { rearmRefreshSchedule, startRefreshSchedule } from './schedule.ts';
