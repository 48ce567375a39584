// The store's tables, apart from the store itself so the web engine's warm-up can run them too.

export const SCHEMA_STATEMENTS = [
  'CREATE TABLE IF NOT EXISTS settings (id INTEGER PRIMARY KEY AUTOINCREMENT, key TEXT UNIQUE NOT NULL, value TEXT)',
  "CREATE TABLE IF NOT EXISTS memory (id INTEGER PRIMARY KEY AUTOINCREMENT, type TEXT NOT NULL, content TEXT, tokens INTEGER DEFAULT 0, created_at INTEGER DEFAULT (strftime('%s', 'now')), updated_at INTEGER DEFAULT (strftime('%s', 'now')))",
  "CREATE TABLE IF NOT EXISTS messages (id INTEGER PRIMARY KEY AUTOINCREMENT, role TEXT NOT NULL, content TEXT NOT NULL, model TEXT, tokens_used INTEGER, created_at INTEGER DEFAULT (strftime('%s', 'now')))",
  "CREATE TABLE IF NOT EXISTS calendar_tokens (id INTEGER PRIMARY KEY AUTOINCREMENT, access_token TEXT, refresh_token TEXT, expires_at INTEGER, created_at INTEGER DEFAULT (strftime('%s', 'now')), updated_at INTEGER DEFAULT (strftime('%s', 'now')))",
] as const;

/**
 * The chat opens on the newest messages by time: without an index on it, every start would read
 * the whole conversation to find them.
 */
export const TIME_INDEX = 'CREATE INDEX IF NOT EXISTS messages_by_time ON messages (created_at)';

/**
 * The photos sent with questions, one per message, beside the messages rather than in a column
 * of theirs so stored conversations keep their shape. The trigger takes a photo away with its
 * message, whichever way the message goes (removed, replaced, cleared).
 */
export const PHOTO_STATEMENTS = [
  'CREATE TABLE IF NOT EXISTS message_photos (message_id INTEGER PRIMARY KEY, mime TEXT NOT NULL, data TEXT NOT NULL)',
  'CREATE TRIGGER IF NOT EXISTS message_photos_follow AFTER DELETE ON messages BEGIN DELETE FROM message_photos WHERE message_id = OLD.id; END',
] as const;
