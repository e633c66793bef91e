/*
 * Serves the operator's calls that list, add, change and delete rows of the packages and packs
 * tables. TypeBox schemas bound the single fields first, then the handlers apply the rules that
 * need more than one field or row. Package writes run in a transaction that ends with
 * checkCatalogue, so the check sees the changed table and a throw undoes the write. Packs are
 * checked one at a time with checkPack before they are written, and a product_id that is already
 * taken is answered with 409.
 */
import { Type } from '@sinclair/typebox';
import {
  checkCatalogue,
  checkPack,
  listPackages,
  listPacks,
  nextPosition,
  PACKAGE_TYPES,
} from '../../exchange/catalogue';
import { Refusal } from '../../http/refusal';
import {
  Done,
  IdParams,
  NullableText,
  OPERATOR_CALL,
  refuseNoChange,
  Row,
  type OperatorArea,
} from './shared';

/**
 * From 1 up to the largest signed 32-bit integer; zero, negatives and fractions are refused before
 * a handler runs.
 */
const Positive = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });
const NewPackageBody = Type.Object({
  type: Type.Integer({ minimum: Math.min(...PACKAGE_TYPES), maximum: Math.max(...PACKAGE_TYPES) }),
  request: Positive,
  coin: Positive,
  position: Type.Optional(Positive),
});
/**
 * Each field becomes optional, and minProperties refuses an empty object. A body holding only
 * unknown keys is left to refuseNoChange in the handler.
 */
const PackageChanges = Type.Partial(NewPackageBody, { minProperties: 1 });
/**
 * 1 to 100 characters, starting with a lower-case letter or digit: "pack_100.a" passes, "_pack"
 * and "Pack" do not.
 */
const ProductId = Type.String({ pattern: '^[a-z0-9][a-z0-9._]{0,99}$' });
const NewPackBody = Type.Object({
  pay_type: Type.Integer({ minimum: 1, maximum: 2 }),
  coin: Positive,
  price_cents: Positive,
  product_id: Type.Optional(Type.Union([ProductId, Type.Null()])),
  position: Type.Optional(Positive),
});
const PackChanges = Type.Partial(NewPackBody, { minProperties: 1 });

const PackageRow = Row({
  id: Type.Integer(),
  type: Type.Integer(),
  request: Type.Integer(),
  coin: Type.Integer(),
  position: Type.Integer(),
});
const PackRow = Row({
  id: Type.Integer(),
  pay_type: Type.Integer(),
  product_id: NullableText,
  coin: Type.Integer(),
  price_cents: Type.Integer(),
  position: Type.Integer(),
});
const PackagesReply = Type.Object({ success: Type.Literal('true'), packages: Type.Array(PackageRow) });
const PackageReply = Type.Object({ success: Type.Literal('true'), package: PackageRow });
const PacksReply = Type.Object({ success: Type.Literal('true'), packs: Type.Array(PackRow) });
const PackReply = Type.Object({ success: Type.Literal('true'), pack: PackRow });

/** The followers, likes, views and shares packages. */
export const packageRoutes: OperatorArea = async (op, { ctx }) => {
  const { db } = ctx;

  op.get('/packages', { schema: { response: { 200: PackagesReply } }, config: OPERATOR_CALL }, async () => ({
    success: 'true' as const,
    packages: await listPackages(db),
  }));

  op.post(
    '/packages',
    { schema: { body: NewPackageBody, response: { 201: PackageReply } }, config: OPERATOR_CALL },
    async (request, reply) => {
      // The position lookup, the insert and the check share one transaction, so a failed check
      // leaves no new row behind.
      const created = await db.transaction().execute(async (trx) => {
        const { type, request: count, coin } = request.body;
        // nextPosition is asked only when the body gives no position; a given one is stored as it
        // is.
        const position = request.body.position ?? (await nextPosition(trx, 'packages'));
        const row = await trx
          .insertInto('packages')
          .values({ type, request: count, coin, position })
          .returningAll()
          .executeTakeFirstOrThrow();
        // Has to come after the insert and use trx, otherwise the check would judge the catalogue
        // without the new package.
        await checkCatalogue(trx);
        return row;
      });
      return reply.status(201).send({ success: 'true', package: created });
    },
  );

  op.patch(
    '/packages/:id',
    {
      schema: { params: IdParams, body: PackageChanges, response: { 200: PackageReply } },
      config: OPERATOR_CALL,
    },
    async (request) => {
      const updated = await db.transaction().execute(async (trx) => {
        // The body's request field is renamed to count because request is already the handler's
        // own parameter.
        const { type, request: count, coin, position } = request.body;
        refuseNoChange({ type, count, coin, position });
        // Kysely leaves undefined values out of the SET clause, so a body of {"coin": 8} updates
        // coin and keeps the other columns.
        const row = await trx
          .updateTable('packages')
          .set({ type, request: count, coin, position })
          .where('id', '=', Number(request.params.id))
          .returningAll()
          .executeTakeFirst();
        // An unknown id matches no row, which shows as undefined here; throwing also ends the
        // transaction before the check.
        if (row === undefined) throw new Refusal(404, 'No such package');
        await checkCatalogue(trx);
        return row;
      });
      return { success: 'true' as const, package: updated };
    },
  );

  op.delete(
    '/packages/:id',
    { schema: { params: IdParams, response: { 200: Done } }, config: OPERATOR_CALL },
    async (request) => {
      await db.transaction().execute(async (trx) => {
        const row = await trx
          .deleteFrom('packages')
          .where('id', '=', Number(request.params.id))
          .returning('id')
          .executeTakeFirst();
        if (row === undefined) throw new Refusal(404, 'No such package');
        // A deletion is checked like an insert: if what remains does not pass, the throw brings
        // the package back.
        await checkCatalogue(trx);
      });
      return { success: 'true' as const };
    },
  );
};

/** The diamond packs sold for money. */
export const packRoutes: OperatorArea = async (op, { ctx }) => {
  const { db } = ctx;

  op.get('/packs', { schema: { response: { 200: PacksReply } }, config: OPERATOR_CALL }, async () => ({
    success: 'true' as const,
    packs: await listPacks(db),
  }));

  op.post(
    '/packs',
    { schema: { body: NewPackBody, response: { 201: PackReply } }, config: OPERATOR_CALL },
    async (request, reply) => {
      const { pay_type, coin, price_cents } = request.body;
      // A product_id that is left out and one sent as null are both stored as null.
      const pack = { pay_type, coin, price_cents, product_id: request.body.product_id ?? null };
      // Needs nothing but the body, so a bad pack is turned down before a transaction is opened.
      checkPack(pack);
      const created = await db.transaction().execute(async (trx) => {
        const position = request.body.position ?? (await nextPosition(trx, 'packs'));
        const row = await trx
          .insertInto('packs')
          .values({ ...pack, position })
          .onConflict((oc) => oc.doNothing())
          .returningAll()
          .executeTakeFirst();
        // With doNothing a clash raises no database error; it inserts nothing and returns no row,
        // and that is turned into the 409.
        if (row === undefined)
          throw new Refusal(409, `A pack with product_id ${pack.product_id} exists already`);
        return row;
      });
      return reply.status(201).send({ success: 'true', pack: created });
    },
  );

  op.patch(
    '/packs/:id',
    { schema: { params: IdParams, body: PackChanges, response: { 200: PackReply } }, config: OPERATOR_CALL },
    async (request) => {
      const id = Number(request.params.id);
      const updated = await db.transaction().execute(async (trx) => {
        // The stored pack is needed because checkPack judges a whole pack, while the body may name
        // a single field.
        const current = await trx.selectFrom('packs').selectAll().where('id', '=', id).executeTakeFirst();
        if (current === undefined) throw new Refusal(404, 'No such pack');
        const { pay_type, coin, price_cents, product_id, position } = request.body;
        // Holds undefined for the fields the body left out, which both refuseNoChange and the
        // update below rely on.
        const changes = { pay_type, coin, price_cents, product_id, position };
        refuseNoChange(changes);
        // The pack as it would stand after the change. With coin 100 and price_cents 500 stored, a
        // body of {"price_cents": 400} is checked as coin 100 at 400. For product_id only
        // undefined means "keep": null is a real value that clears it, so ?? would wrongly bring
        // the old one back.
        const next = {
          pay_type: pay_type ?? current.pay_type,
          coin: coin ?? current.coin,
          price_cents: price_cents ?? current.price_cents,
          product_id: product_id === undefined ? current.product_id : product_id,
        };
        checkPack(next);
        // Null is not looked up, and neither is an unchanged product_id, since that search would
        // find this very pack and refuse the change.
        if (next.product_id !== null && next.product_id !== current.product_id) {
          const taken = await trx
            .selectFrom('packs')
            .select('id')
            .where('product_id', '=', next.product_id)
            .executeTakeFirst();
          if (taken !== undefined)
            throw new Refusal(409, `A pack with product_id ${next.product_id} exists already`);
        }
        // Writes changes rather than next, so columns that were not named stay untouched and
        // position, which next lacks, is saved too.
        return trx
          .updateTable('packs')
          .set(changes)
          .where('id', '=', id)
          .returningAll()
          .executeTakeFirstOrThrow();
      });
      return { success: 'true' as const, pack: updated };
    },
  );

  op.delete(
    '/packs/:id',
    { schema: { params: IdParams, response: { 200: Done } }, config: OPERATOR_CALL },
    async (request) => {
      // A single statement needs no transaction here, as no catalogue check follows; the returned
      // id only tells a deletion from an unknown pack.
      const row = await db
        .deleteFrom('packs')
        .where('id', '=', Number(request.params.id))
        .returning('id')
        .executeTakeFirst();
      if (row === undefined) throw new Refusal(404, 'No such pack');
      return { success: 'true' as const };
    },
  );
};
