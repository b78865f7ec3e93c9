/*
 * Checks the committed OpenAPI document against four things: the OpenAPI 3.1 rules, a fresh
 * generation from the contract, the paths written in the app's source, and what the backend
 * serves. The file is read once and shared, as raw text where it must match exactly and parsed
 * where its structure matters.
 */
import SwaggerParser from '@apidevtools/swagger-parser';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startTestServer } from '../server/test-helpers.js';
import { ENDPOINTS } from './endpoints';
import { generateDocument } from './generate';
import { DOCUMENT_FILE } from './openapi';

const committed = fs.readFileSync(DOCUMENT_FILE, 'utf8');

/** Every backend path the app's own code names (`acontent/…`, `amember/…`, `anotification/…`). */
function pathsTheAppNames(): string[] {
  const found = new Set<string>();
  const visit = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) visit(full);
      else if (/(?<!\.test)\.ts$/.test(entry.name)) {
        // The name must follow a quote or backtick directly and ends at the next slash, so a
        // template such as `acontent/headline/${id}` yields `acontent/headline`.
        for (const [, named] of fs
          .readFileSync(full, 'utf8')
          .matchAll(/['`](a(?:content|member|notification|push)\/\w+)/g)) {
          found.add(named);
        }
      }
    }
  };
  visit(path.resolve(import.meta.dirname, '../app/src'));
  return [...found].sort();
}

describe('the published OpenAPI document', () => {
  it('is valid OpenAPI 3.1', async () => {
    const api = await SwaggerParser.validate(JSON.parse(committed));
    expect((api as { openapi?: string }).openapi).toBe('3.1.0');
  });

  it('is the one the contract and the reference backend make now (else run npx tsx contract/generate.ts)', async () => {
    // Generation starts a backend and walks every endpoint, hence the longer timeout.
    expect(await generateDocument()).toBe(committed);
  }, 30_000);

  it('names every path the app calls, each with the schema of its reply', () => {
    const document = JSON.parse(committed) as {
      paths: Record<
        string,
        Record<string, { responses: Record<string, { content?: Record<string, { schema?: unknown }> }> }>
      >;
    };
    // Brought to the form the source scan yields: `/acontent/headline/{id}` becomes
    // `acontent/headline`.
    const documented = Object.keys(document.paths).map((key) => key.slice(1).replace(/\/\{\w+\}$/, ''));
    expect(pathsTheAppNames().filter((named) => !documented.includes(named))).toEqual([]);
    for (const [key, operations] of Object.entries(document.paths)) {
      for (const [method, { responses }] of Object.entries(operations)) {
        expect(responses['200']?.content?.['application/json']?.schema, `${method} ${key}`).toBeDefined();
      }
    }
    // Entries sharing a path would merge into one key, so equal counts show that each has its own.
    expect(Object.keys(document.paths)).toHaveLength(ENDPOINTS.length);
  });

  it('is served by the backend', async () => {
    const server = await startTestServer();
    try {
      const reply = await server.app.inject({ method: 'GET', url: '/telmorabackend/openapi.json' });
      expect(reply.statusCode).toBe(200);
      expect(reply.body).toBe(committed);
    } finally {
      await server.close();
    }
  });
});
