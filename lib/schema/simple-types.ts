/** Types of simpl-schema that its package entry does not export, recovered from its public signatures. */
import type SimpleSchema from "simpl-schema";

type Constructor = ConstructorParameters<typeof SimpleSchema>;
export type SchemaDefinition = NonNullable<Constructor[0]>;
type Options = NonNullable<Constructor[1]>;
export type GetErrorMessage = NonNullable<Options["getErrorMessage"]>;
export type ValidationError = Parameters<GetErrorMessage>[0];
export type KeyDefinition = Extract<SchemaDefinition[string], { autoValue?: unknown }>;
export type AutoValueFunction = NonNullable<KeyDefinition["autoValue"]>;
export type AutoValueContext = ThisParameterType<AutoValueFunction>;
