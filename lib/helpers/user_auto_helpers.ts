/** Adds the make and model names to every userAuto document. */
import { addDerived } from "../collection/registry";
import { brandName, modelName } from "./user_auto_values";

addDerived("userAuto", { brandName, modelName });
