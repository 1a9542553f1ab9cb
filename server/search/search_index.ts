/*
 * Keeps search records as JSON text in a SQLite table and serves them one at a time over HTTP. put
 * and get share the name patterns and the table made by the constructor; the route checks the
 * caller's credentials before it reads through get. Nothing is searched by content: a record is
 * found by its exact index name and object id.
 */
import type Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import { safeEqual } from "../secret_file";

const INDEX_NAME = /^[A-Za-z0-9_-]{1,64}$/;
const OBJECT_ID = /^[A-Za-z0-9_.-]{1,128}$/;

/** The hosted-search stand-in: records by index and object id, written by the seed. */
export class SearchIndex {
  constructor(private readonly db: Database.Database) {
    // The key covers both columns, so one object id may appear in several indexes, and put can
    // replace a row by it.
    db.exec(`CREATE TABLE IF NOT EXISTS search_records (
      index_name TEXT NOT NULL,
      object_id TEXT NOT NULL,
      record TEXT NOT NULL,
      PRIMARY KEY (index_name, object_id)
    )`);
  }

  put(indexName: string, objectId: string, record: Record<string, unknown>): void {
    if (!INDEX_NAME.test(indexName) || !OBJECT_ID.test(objectId)) {
      throw new RangeError(`Bad search index or object id: ${indexName}/${objectId}`);
    }
    // The new record replaces the old one whole, with no merging. objectID is spread last, so it
    // wins over a field of that name in the record.
    this.db
      .prepare(`INSERT OR REPLACE INTO search_records (index_name, object_id, record) VALUES (?, ?, ?)`)
      .run(indexName, objectId, JSON.stringify({ ...record, objectID: objectId }));
  }

  get(indexName: string, objectId: string): Record<string, unknown> | null {
    // put refuses such names, so none can be stored; answering null gives the route a plain 404
    // instead of an exception.
    if (!INDEX_NAME.test(indexName) || !OBJECT_ID.test(objectId)) return null;
    const row = this.db
      .prepare(`SELECT record FROM search_records WHERE index_name = ? AND object_id = ?`)
      .get(indexName, objectId) as { record: string } | undefined;
    return row ? (JSON.parse(row.record) as Record<string, unknown>) : null;
  }
}

export function searchRoutes(app: FastifyInstance, index: SearchIndex, appId: string, apiKey: string): void {
  app.get<{ Params: { index: string; id: string } }>("/1/indexes/:index/:id", async (request, reply) => {
    const givenId = request.headers["x-algolia-application-id"];
    const givenKey = request.headers["x-algolia-api-key"];
    // The type checks come first because safeEqual needs strings: a header left out is undefined,
    // which Buffer.from throws on. This way it gets the same 403 as a wrong value.
    if (
      typeof givenId !== "string" ||
      typeof givenKey !== "string" ||
      givenId !== appId ||
      !safeEqual(givenKey, apiKey)
    ) {
      return reply.code(403).send({ message: "Invalid Application-ID or API key", status: 403 });
    }
    const record = index.get(request.params.index, request.params.id);
    if (!record) return reply.code(404).send({ message: "ObjectID does not exist", status: 404 });
    return record;
  });
}
