import '../src/app/fonts';
import '../src/app/dark-theme.css';
import { ViewerApp } from './viewer-app';

document.body.replaceChildren(new ViewerApp());
