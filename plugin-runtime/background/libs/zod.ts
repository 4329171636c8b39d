/** The schema library's whole namespace, as its own module so that the page sets it up only when a script reads it. */
import * as z from 'zod';
export default z;
