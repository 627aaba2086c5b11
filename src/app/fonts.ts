// Roboto for both pages, host and viewer: the faces are in fonts.css.
import './fonts.css';
