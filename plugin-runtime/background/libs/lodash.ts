/** The utility library, as its own module so that the page sets it up only when a script reads it. */
import _ from 'lodash';
export default _;
