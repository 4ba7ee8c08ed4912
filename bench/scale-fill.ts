/**
 * One worker filling the scale section's data set into PostgreSQL:
 * `node --import tsx bench/scale-fill.ts <database address> <users> <worker> <workers>`.
 * It writes the batches whose number leaves `worker` over `workers` and
 * that the database does not mark as written yet, each batch with its mark
 * in one transaction, so an interrupted fill goes on where it stopped. The
 * rows go into the documents table as the services store them: one JSONB
 * row per document, keyed by its path, versioned from the services' own
 * sequence. Prints one line per batch written.
 */
import pg from "pg";
import { BATCHES_TABLE, batchRows, scaleDataSet } from "./scale-data";

const [url, usersText, workerText, workersText] = process.argv.slice(2);
const set = scaleDataSet(Number(usersText));
const worker = Number(workerText);
const workers = Number(workersText);

const client = new pg.Client({ connectionString: url });
await client.connect();
const { rows } = await client.query<{ batch: number }>(`SELECT batch FROM ${BATCHES_TABLE}`);
const done = new Set(rows.map((row) => row.batch));
for (const [number, batch] of set.batches.entries()) {
  if (number % workers !== worker || done.has(number)) continue;
  const records: string[] = [];
  for (const row of batchRows(set, batch)) {
    records.push(
      `{"path":${JSON.stringify(row.path)},"collection":${JSON.stringify(row.collection)},"id":${JSON.stringify(row.id)},"data":${JSON.stringify(row.data)}}`,
    );
  }
  await client.query("BEGIN");
  await client.query(
    `INSERT INTO docdb_documents (path, collection, id, version, data)
       SELECT r.path, r.collection, r.id, nextval('docdb_versions'), r.data
       FROM jsonb_to_recordset($1::jsonb) AS r(path text, collection text, id text, data jsonb)`,
    [`[${records.join(",")}]`],
  );
  await client.query(`INSERT INTO ${BATCHES_TABLE} (batch) VALUES ($1)`, [number]);
  await client.query("COMMIT");
  console.log(`${number} ${records.length}`);
}
await client.end();
