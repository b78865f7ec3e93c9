import { toJsonSchema, type JsonSchema } from '@valibot/to-json-schema';
import type { GenericSchema } from 'valibot';
import { endpoint } from './endpoints';
import { scalar } from './shapes';

/** A shape as JSON Schema 2020-12. The reply shapes check that an object is not a list before
 *  reading its fields (a JSON Schema `object` never is), and print scalars. */
export function jsonSchema(shape: GenericSchema): JsonSchema {
  const schema = toJsonSchema(shape, {
    target: 'draft-2020-12',
    typeMode: 'output',
    overrideSchema: ({ valibotSchema }) =>
      valibotSchema === scalar ? { type: ['string', 'number', 'boolean', 'null'] } : undefined,
  });
  // Documents and route schemas name their dialect once for all of their schemas.
  delete schema.$schema;
  return schema;
}

/** The form body an endpoint reads, as the backend's request schema. */
export function formSchema(name: string): JsonSchema {
  const { fields } = endpoint(name);
  if (!fields) throw new Error(`${name} reads no form`);
  return jsonSchema(fields);
}
