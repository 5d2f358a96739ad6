import './styles/app.css';
import './platform/platform.css';
import { start } from './app/start.ts';

void start(window);
