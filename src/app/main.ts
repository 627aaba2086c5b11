// First, before any element is defined: the idle view that the page came with is taken out.
import '../ui/drawn-in-view';
import '../platform/web-screenshare-service';
import { HostApp } from './host-app';

document.body.replaceChildren(new HostApp());
