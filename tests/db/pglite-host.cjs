// Hosts one PGlite database in a child process for the database tests when no
// PostgreSQL server is installed. PGlite loads parts of itself with dynamic
// imports, which jest's module sandbox does not allow, so it runs out here and
// answers requests over the IPC channel.
const { PGlite } = require('@electric-sql/pglite');
const { pgcrypto } = require('@electric-sql/pglite/contrib/pgcrypto');

let db = null;

process.on('disconnect', () => process.exit(0));

process.on('message', async (msg) => {
  const reply = (payload) => process.send({ id: msg.id, ...payload });
  try {
    if (msg.op === 'open') {
      db = await PGlite.create({ extensions: { pgcrypto } });
      reply({ ok: true });
    } else if (msg.op === 'query') {
      const r = await db.query(msg.text, msg.params ?? []);
      reply({ ok: true, rows: r.rows, rowCount: r.affectedRows || r.rows.length });
    } else if (msg.op === 'exec') {
      await db.exec(msg.text);
      reply({ ok: true });
    } else if (msg.op === 'close') {
      if (db) await db.close();
      reply({ ok: true });
      process.exit(0);
    }
  } catch (err) {
    reply({ ok: false, message: err && err.message ? err.message : String(err) });
  }
});
