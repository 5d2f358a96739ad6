/*
 * Loads the app's style sheets, then starts it on the window.
 */
import './styles/app.css';
import './platform/platform.css';
import { start } from './start/start.ts';

void start(window);
