import '../src/app/fonts';
import '../src/app/dark-theme.css';
import { hasWebRtc } from './browser-platform';
import { UnsupportedBrowser } from './unsupported-browser';
import { ViewerApp } from './viewer-app';

document.body.replaceChildren(hasWebRtc() ? new ViewerApp() : new UnsupportedBrowser());
