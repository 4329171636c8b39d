/** The EJS compiler, as its own module so that the page sets it up only when something reads it. */
import ejs from 'ejs';
export default ejs;
