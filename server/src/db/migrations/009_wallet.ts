/*
 * Creates the SQLite tables for money coming in and going out. Orders and payouts copy their
 * amounts, and payouts the bound account too, at the moment of the request, so later edits to
 * packages, offers or withdraw_methods leave them alone. Their references to packages and offers
 * do not cascade, so an entry in use can be deactivated but not deleted.
 */
import type { Migration } from './types.js'

/**
 * Money beyond the ledger: recharge orders credited once per provider transaction, the payout
 * account each member binds, the exchange offers for points, and payouts with their states.
 */
export const walletMigration: Migration = {
  version: 9,
  name: 'wallet',
  // Orders refer to recharge_packages, which version 6 creates, so none can be written without
  // that migration.
  up(db) {
    // An order must get status 'paid' and its transaction_id in one UPDATE: setting only the
    // status makes the CHECK compare 1 with 0 and fail, and setting only the id fails the same
    // way. Unpaid orders hold NULL there, which UNIQUE allows to repeat. withdraw_methods is keyed
    // by user_id, so binding again has to replace the account. The schema does not tie settled_at
    // to status, so the code that settles has to fill it.
    db.exec(`
      CREATE TABLE recharge_orders (
        order_id       INTEGER PRIMARY KEY AUTOINCREMENT,
        -- The unguessable number the provider and the payment sheet know the order by.
        order_no       TEXT NOT NULL UNIQUE,
        user_id        INTEGER NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
        option_id      INTEGER NOT NULL REFERENCES recharge_packages(option_id),
        payment_type   TEXT NOT NULL,
        -- What was bought and its price when ordered: a later price change moves no order.
        amount         INTEGER NOT NULL CHECK (amount > 0),
        price_fen      INTEGER NOT NULL CHECK (price_fen > 0),
        status         TEXT NOT NULL DEFAULT 'created'
                       CHECK (status IN ('created', 'paid', 'cancelled', 'expired')),
        -- Set with the move to 'paid'; one provider transaction pays one order only.
        transaction_id TEXT UNIQUE,
        created_at     INTEGER NOT NULL,
        expires_at     INTEGER NOT NULL,
        settled_at     INTEGER,
        CHECK ((status = 'paid') = (transaction_id IS NOT NULL))
      );
      CREATE INDEX recharge_orders_user ON recharge_orders(user_id, order_id);

      CREATE TABLE withdraw_methods (
        user_id    INTEGER PRIMARY KEY REFERENCES users(user_id) ON DELETE CASCADE,
        account    TEXT NOT NULL CHECK (account <> ''),
        updated_at INTEGER NOT NULL
      );

      CREATE TABLE exchange_offers (
        config_id  INTEGER PRIMARY KEY AUTOINCREMENT,
        -- Money paid out in fen; the points price follows from the points-to-yuan setting.
        amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
        logo       TEXT NOT NULL DEFAULT '',
        sort       INTEGER NOT NULL DEFAULT 0,
        is_active  INTEGER NOT NULL DEFAULT 1,
        created_at INTEGER NOT NULL
      );

      CREATE TABLE payouts (
        payout_id  INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id    INTEGER NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
        config_id  INTEGER NOT NULL REFERENCES exchange_offers(config_id),
        amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
        integral   INTEGER NOT NULL CHECK (integral > 0),
        -- The account bound when the request was made: a later rebinding redirects no payout.
        account    TEXT NOT NULL,
        status     TEXT NOT NULL DEFAULT 'requested'
                   CHECK (status IN ('requested', 'paid', 'failed')),
        note       TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        settled_at INTEGER
      );
      CREATE INDEX payouts_user ON payouts(user_id, payout_id);
      CREATE INDEX payouts_queue ON payouts(status, payout_id);
    `)
  },
}
