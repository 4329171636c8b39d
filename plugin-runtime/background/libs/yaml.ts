/** The YAML library, as its own module so that the page sets it up only when a script reads it. */
import YAML from 'yaml';
export default YAML;
