import '../platform/web-screenshare-service';
import { HostApp } from './host-app';

document.body.replaceChildren(new HostApp());
