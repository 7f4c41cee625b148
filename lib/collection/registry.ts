/**
 * The collection registry: every collection the app knows, declared once, in a fixed order,
 * before any screen runs. Later modules add derived values to collections declared earlier.
 */
import type { CollectionDescriptor, DerivedValue, FileStore, WriteRules } from "./descriptor";

const byVariable = new Map<string, CollectionDescriptor>();
const byName = new Map<string, CollectionDescriptor>();
const order: CollectionDescriptor[] = [];

export interface Declaration {
  variable: string;
  name: string;
  kind?: CollectionDescriptor["kind"];
  stores?: FileStore[];
  schema?: unknown;
  derived?: Record<string, DerivedValue>;
  writeRules?: WriteRules;
}

/** Declares a collection; declaring the same variable twice returns the first declaration. */
export function declareCollection(declaration: Declaration): CollectionDescriptor {
  const existing = byVariable.get(declaration.variable);
  if (existing) return existing;
  const descriptor: CollectionDescriptor = {
    variable: declaration.variable,
    name: declaration.name,
    kind: declaration.kind ?? "document",
    stores: declaration.stores,
    schema: declaration.schema,
    derived: { ...declaration.derived },
    writeRules: { ...declaration.writeRules },
  };
  byVariable.set(descriptor.variable, descriptor);
  byName.set(descriptor.name, descriptor);
  order.push(descriptor);
  return descriptor;
}

/** Adds derived values to an already declared collection. */
export function addDerived(variable: string, derived: Record<string, DerivedValue>): void {
  const descriptor = byVariable.get(variable);
  if (!descriptor) throw new Error(`collection ${variable} is not declared`);
  Object.assign(descriptor.derived, derived);
}

export function setSchema(variable: string, schema: unknown): void {
  const descriptor = byVariable.get(variable);
  if (!descriptor) throw new Error(`collection ${variable} is not declared`);
  descriptor.schema = schema;
}

export function collectionByVariable(variable: string): CollectionDescriptor | undefined {
  return byVariable.get(variable);
}

export function collectionByName(name: string): CollectionDescriptor | undefined {
  return byName.get(name);
}

/** Every declared collection, in the order of declaration. */
export function declaredCollections(): readonly CollectionDescriptor[] {
  return order;
}
