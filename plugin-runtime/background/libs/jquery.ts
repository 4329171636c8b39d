/** The markup library, as its own module so that the page sets it up only when a script reads it. */
import jQuery from 'jquery';
export default jQuery;
