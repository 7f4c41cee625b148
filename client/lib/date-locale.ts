/**
 * The date locale of the whole run, "ru". Set first in the chunk that brings the collections and the
 * formatters, so it is in place before anything that formats a date exists; it never changes after.
 */
import { setDefaultOptions } from "date-fns";
import { ru } from "date-fns/locale";

setDefaultOptions({ locale: ru });
