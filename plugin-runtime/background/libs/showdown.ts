/** The Markdown converter, as its own module so that the page sets it up only when a script reads it. */
import showdown from 'showdown';
export default showdown;
