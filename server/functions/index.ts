// Every server function, by name. Add a function by adding it to this list.
import type { ServerFunction } from './types.js';
import { brojac } from './brojac.js';

export const ALL_FUNCTIONS: ServerFunction[] = [brojac];
