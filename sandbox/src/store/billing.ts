/*
 * Serves the store host in three scopes: HTML pages with the purchase sheet, the billing API for
 * apps, and the verification API for servers. Billing requests and the sheet's Buy button end in
 * startPurchase, which records a purchase in ctx.world.store; acknowledge and consume then update
 * that record, and the verification routes read it. Installs go to ctx.world.phone, with a report
 * through postInstall when a click id came along. The device id ties these together: it selects
 * the installed apps and the owned purchases.
 */
import cors from '@fastify/cors';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  findProduct,
  findStoreApp,
  formatPrice,
  IN_APP_PRODUCTS,
  STORE_APPS,
  type InAppProduct,
} from './catalog.js';
import { jsonErrors, onHosts, type SandboxContext } from '../shared/context.js';
import { HOSTS } from '../shared/hosts.js';
import { escapeHtml, htmlPage, scriptJson } from '../shared/html.js';
import { registerIosBilling } from './appstore.js';
import { postInstall } from './notify.js';
import { creativePicture } from '../shared/pictures.js';
import { safeEqual } from '../shared/secrets.js';
import type { Purchase } from './state.js';

/** The app store: app pages with Install, in-app billing for the app (CORS open), and purchase verification for servers. */

export const DEVICE_COOKIE = 'sandbox_device';
/**
 * Used in the request schemas and again by deviceOf for cookie values, so a change here also
 * decides which existing cookies are still accepted.
 */
export const DEVICE_ID = '^[A-Za-z0-9._-]{1,64}$';
/**
 * Needs at least one dot: "com.example" passes, "example" does not. The pattern sets no length
 * limit; packageField adds the limit of 150.
 */
const PACKAGE_NAME = '^[A-Za-z][A-Za-z0-9_]*(\\.[A-Za-z0-9_]+)+$';
/**
 * Lower case only, with the first character a letter or digit and at most 99 more, so 100 in
 * total.
 */
const PRODUCT_ID = '^[a-z0-9][a-z0-9._]{0,99}$';
const TOKEN = '^[A-Za-z0-9._-]{1,300}$';
/** The click id an advertiser's link carries to the store page, for install attribution. */
const CLICK_ID = '^[A-Za-z0-9_-]{8,128}$';
const clickField = { type: 'string', pattern: CLICK_ID } as const;

/**
 * These shared field schemas keep the pages, the billing API and the sheet agreed on what a valid
 * id looks like.
 */
const deviceField = { type: 'string', pattern: DEVICE_ID } as const;
const packageField = { type: 'string', pattern: PACKAGE_NAME, maxLength: 150 } as const;
const productField = { type: 'string', pattern: PRODUCT_ID } as const;

/** The billing flow's error codes, as the app's billing library names them. */
export type BillingErrorCode =
  'E_USER_CANCELLED' | 'E_ALREADY_OWNED' | 'E_ITEM_UNAVAILABLE' | 'E_DEVELOPER_ERROR';

interface BillingError {
  code: BillingErrorCode;
  message: string;
}

/**
 * Also the input of startPurchase, which trusts the route's schema for the format of the ids and
 * checks only the catalog, ownership and the cancel flag.
 */
interface PurchaseRequest {
  packageName: string;
  productId: string;
  device: string;
  cancel?: boolean;
  obfuscatedAccountId?: string;
}

/**
 * Checking ok narrows the type: a purchase exists only on success, and an HTTP status with an
 * error body only on failure. Expected refusals travel as values, not as exceptions.
 */
type PurchaseOutcome = { ok: true; purchase: Purchase } | { ok: false; status: number; error: BillingError };

/**
 * The groups are kept apart because they need different rules. Pages answer in HTML, billing is
 * open to other origins and reports billing codes, and verification demands a bearer token and has
 * its own error shape. A route added to the wrong group would take on the wrong access rule and
 * error format.
 */
export function registerStore(app: FastifyInstance, ctx: SandboxContext): void {
  onHosts(app, [HOSTS.store], async (scope) => {
    registerAppPages(scope, ctx);
    registerPurchaseSheet(scope, ctx);
  });
  onHosts(app, [HOSTS.store], async (scope) => {
    // Lets an app's web build on another origin call billing from the browser. The plugin is
    // awaited so that it is loaded before the routes are added.
    await scope.register(cors, { origin: '*' });
    // Errors raised by the framework, such as a failed schema check, get the same code and message
    // form as the explicit refusals, so the billing library has one shape to parse.
    jsonErrors(scope, (_status, message): BillingError => ({ code: 'E_DEVELOPER_ERROR', message }));
    registerBillingApi(scope, ctx);
    registerIosBilling(scope, ctx);
  });
  onHosts(app, [HOSTS.store], async (scope) => {
    jsonErrors(scope, (status, message) => ({ error: { code: status, message } }));
    registerVerificationApi(scope, ctx);
  });
}

/** Device id of a store request: the `device` query, else the device cookie, else "default". */
function deviceOf(request: FastifyRequest, fromQuery: string | undefined): string {
  // A query or body value has passed the route's schema, but a cookie has not, so it is tested
  // here. A cookie such as "my phone" fails because of the space and gives "default".
  const cookie = request.cookies[DEVICE_COOKIE];
  if (fromQuery !== undefined) return fromQuery;
  return cookie !== undefined && new RegExp(DEVICE_ID).test(cookie) ? cookie : 'default';
}

function registerAppPages(scope: FastifyInstance, ctx: SandboxContext): void {
  scope.get('/', async (_request, reply) =>
    html(
      reply,
      200,
      htmlPage({
        title: 'Store (sandbox)',
        body: `<h1>Store</h1><ul>${STORE_APPS.map((a) => `<li><a href="/apps/${a.packageName}">${escapeHtml(a.name)}</a> <span class="muted">${a.packageName}</span></li>`).join('')}</ul>`,
      }),
    ),
  );

  // The real store's address form.
  scope.get<{ Querystring: { id: string } }>(
    '/store/apps/details',
    {
      schema: { querystring: { type: 'object', required: ['id'], properties: { id: packageField } } },
    },
    async (request, reply) => reply.redirect(`/apps/${request.query.id}`, 302),
  );

  // Shows Install or Uninstall depending on what the chosen device holds. An unlisted package gets
  // a 404 page before any device is resolved or cookie set.
  scope.get<{ Params: { packageName: string }; Querystring: { device?: string; click_id?: string } }>(
    '/apps/:packageName',
    {
      schema: {
        querystring: { type: 'object', properties: { device: deviceField, click_id: clickField } },
      },
    },
    async (request, reply) => {
      const listed = findStoreApp(request.params.packageName);
      if (!listed)
        return html(reply, 404, htmlPage({ title: 'Not found', body: '<h1>We couldn’t find that app</h1>' }));
      const device = deviceOf(request, request.query.device);
      // Only a device named in the query is remembered, for 365 days; a fallback to the cookie or
      // to "default" writes nothing. Later visits without the query then keep the same device.
      if (request.query.device !== undefined)
        reply.setCookie(DEVICE_COOKIE, device, { path: '/', sameSite: 'lax', maxAge: 365 * 86_400 });
      const installed = ctx.world.phone.deviceApps(device).some((a) => a.packageName === listed.packageName);
      const clickId = request.query.click_id;
      // The device travels as a hidden field, so the action hits the device shown on the page even
      // if the cookie changes in another tab. The click id is added to the install form only,
      // because an uninstall is not attributed.
      const form = (action: 'install' | 'uninstall', label: string, secondary: boolean): string =>
        `<form class="inline" method="post" action="/apps/${listed.packageName}/${action}"><input type="hidden" name="device" value="${escapeHtml(device)}">${
          action === 'install' && clickId !== undefined
            ? `<input type="hidden" name="click_id" value="${escapeHtml(clickId)}">`
            : ''
        }
<button type="submit"${secondary ? ' class="secondary"' : ''} data-testid="${action}-button">${label}</button></form>`;
      // The optional lookup covers apps with no entry in the product table; they count as having
      // zero products and get no notice.
      const inApp =
        (IN_APP_PRODUCTS[listed.packageName]?.length ?? 0) > 0
          ? '<p class="muted">Contains ads · In-app purchases</p>'
          : '';
      return html(
        reply,
        200,
        htmlPage({
          title: `${listed.name} - Apps on the Store`,
          style: `:root{--accent:#01875f}`,
          body: `<div class="row"><img src="/icons/${listed.packageName}.png" width="72" height="72" style="border-radius:16px" alt="">
<div><h1>${escapeHtml(listed.name)}</h1><div style="color:#01875f">${escapeHtml(listed.developer)}</div><div class="muted">${listed.rating.toFixed(1)} ★</div></div></div>
${inApp}<p class="row">${installed ? `<span data-testid="installed">Installed</span> ${form('uninstall', 'Uninstall', true)}` : form('install', 'Install', false)}</p>
<p class="muted">Device: <span data-testid="device">${escapeHtml(device)}</span></p><h2>About this app</h2><p>${escapeHtml(listed.description)}</p>`,
        }),
      );
    },
  );

  // Both actions share the checks and the redirect and differ only in the phone call they make.
  // Uninstall does nothing when the app is not on the device, and still redirects.
  for (const action of ['install', 'uninstall'] as const) {
    scope.post<{ Params: { packageName: string }; Body: { device?: string; click_id?: string } }>(
      `/apps/:packageName/${action}`,
      {
        schema: {
          body: {
            type: 'object',
            additionalProperties: false,
            properties: { device: deviceField, click_id: clickField },
          },
        },
      },
      async (request, reply) => {
        const listed = findStoreApp(request.params.packageName);
        if (!listed)
          return html(
            reply,
            404,
            htmlPage({ title: 'Not found', body: '<h1>We couldn’t find that app</h1>' }),
          );
        // The body may be absent, for a post without fields; the device then comes from the cookie
        // or the default.
        const device = deviceOf(request, request.body?.device);
        const installed = ctx.world.phone
          .deviceApps(device)
          .some((a) => a.packageName === listed.packageName);
        if (action === 'install') {
          // The result decides whether the install is reported: when nothing was added, no
          // postback is sent, so repeating the form does not count the click twice.
          const added = ctx.world.phone.install(device, listed.packageName, listed.name);
          const clickId = request.body?.click_id;
          // An install from a page the advertiser's click opened is attributed to that click.
          if (added && clickId !== undefined) {
            // Reads the entry back to report the install time the phone recorded; the current time
            // stands in only if the entry is not found.
            const app = ctx.world.phone.deviceApps(device).find((a) => a.packageName === listed.packageName);
            await postInstall(ctx, {
              clickId,
              packageName: listed.packageName,
              device,
              installedAt: app?.installedAt ?? new Date().toISOString(),
            });
          }
        } else if (installed) ctx.world.phone.uninstall(device, listed.packageName);
        // Status 303 makes the browser fetch the page with GET, so a reload does not send the form
        // again. The device in the query keeps the page on the device just changed, and also
        // stores it in the cookie.
        return reply.redirect(`/apps/${listed.packageName}?device=${encodeURIComponent(device)}`, 303);
      },
    );
  }

  scope.get<{ Params: { file: string } }>('/icons/:file', async (request, reply) => {
    // Compares the whole file name with the catalog's own names, so a request can only pick a
    // listed app and its text never becomes a path.
    const listed = STORE_APPS.find((a) => request.params.file === `${a.packageName}.png`);
    if (!listed) return reply.status(404).send({ error: { code: 404, message: 'Not found' } });
    return reply
      .type('image/png')
      .header('cache-control', 'public, max-age=3600')
      .send(creativePicture(listed.packageName, listed.color, 'icon'));
  });
}

/** What the app's billing library sees of a purchase; `transactionReceipt` is the store's purchase data as JSON text. */
export function purchaseBody(purchase: Purchase): Record<string, unknown> {
  // The receipt is a separate object because it is sent as text inside the body. It leaves out the
  // consumed flag, which only the outer object carries, and has the account id only if the
  // purchase was made with one.
  const receipt = {
    orderId: purchase.orderId,
    packageName: purchase.packageName,
    productId: purchase.productId,
    purchaseTime: purchase.purchaseTime,
    purchaseState: purchase.purchaseState,
    purchaseToken: purchase.purchaseToken,
    quantity: 1,
    acknowledged: purchase.acknowledged,
    ...(purchase.obfuscatedAccountId === undefined
      ? {}
      : { obfuscatedAccountId: purchase.obfuscatedAccountId }),
  };
  return {
    productId: purchase.productId,
    orderId: purchase.orderId,
    purchaseToken: purchase.purchaseToken,
    purchaseTime: purchase.purchaseTime,
    transactionReceipt: JSON.stringify(receipt),
    packageName: purchase.packageName,
    purchaseState: purchase.purchaseState,
    acknowledged: purchase.acknowledged,
    consumed: purchase.consumed,
    quantity: 1,
  };
}

/**
 * The same amount is given in three forms: 1,990,000 micros become "1.99" as the plain price, a
 * formatted text for display, and "1990000" as a string of micros. Code that calculates should use
 * the micros, since the plain price is rounded to two decimals.
 */
function productBody(product: InAppProduct): Record<string, unknown> {
  return {
    productId: product.productId,
    type: 'inapp',
    title: product.title,
    description: product.description,
    price: (product.priceMicros / 1_000_000).toFixed(2),
    localizedPrice: formatPrice(product.priceMicros),
    currency: product.currency,
    priceAmountMicros: String(product.priceMicros),
  };
}

/** A purchase as the store's purchase flow ends it: unavailable, already owned, cancelled by the user, or bought. */
function startPurchase(ctx: SandboxContext, request: PurchaseRequest): PurchaseOutcome {
  // The order of checks decides which error wins: unknown product, then already owned, then
  // cancelled. Cancelling an item the device already owns therefore reports 409, not 400. Nothing
  // is stored until all three have passed.
  const product = findProduct(request.packageName, request.productId);
  if (!product) {
    return {
      ok: false,
      status: 404,
      error: {
        code: 'E_ITEM_UNAVAILABLE',
        message: 'The item you were attempting to purchase could not be found',
      },
    };
  }
  // Ownership is per package and device, so the same product can be bought on "phone-a" and on
  // "phone-b". It relies on what the store counts as owned, the same list that the owned route
  // returns.
  if (
    ctx.world.store.owned(request.packageName, request.device).some((p) => p.productId === request.productId)
  ) {
    return {
      ok: false,
      status: 409,
      error: { code: 'E_ALREADY_OWNED', message: 'You already own this item' },
    };
  }
  if (request.cancel === true)
    return { ok: false, status: 400, error: { code: 'E_USER_CANCELLED', message: 'Payment is cancelled' } };
  // The whole catalog product is passed on, not just its id, so price details come from the
  // catalog and not from the request. The account id key is left out when the request has none.
  return {
    ok: true,
    purchase: ctx.world.store.purchase({
      packageName: request.packageName,
      product,
      device: request.device,
      ...(request.obfuscatedAccountId === undefined
        ? {}
        : { obfuscatedAccountId: request.obfuscatedAccountId }),
    }),
  };
}

/**
 * These routes take no token: the caller is the app itself and names its own device. Each answer
 * about a purchase goes through purchaseBody, so buying, acknowledging, consuming and listing give
 * the same fields.
 */
function registerBillingApi(scope: FastifyInstance, ctx: SandboxContext): void {
  // Holds no session: it answers connected for any body that passes the schema, including none,
  // and the other routes do not depend on it having been called.
  scope.post(
    '/v1/billing/connect',
    {
      schema: {
        body: {
          type: ['object', 'null'],
          additionalProperties: false,
          properties: { device: deviceField, packageName: packageField },
        },
      },
    },
    async () => ({ connected: true }),
  );

  scope.get<{ Querystring: { packageName: string; ids: string } }>(
    '/v1/billing/products',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['packageName', 'ids'],
          properties: { packageName: packageField, ids: { type: 'string', maxLength: 2000 } },
        },
      },
    },
    async (request) => {
      // Spaces and empty parts are dropped, so "coins, ,gems," gives coins and gems.
      const ids = request.query.ids
        .split(',')
        .map((id) => id.trim())
        .filter((id) => id !== '');
      // Unknown ids are skipped without an error, so the answer may be shorter than the request.
      // The order asked for is kept, and an id given twice appears twice.
      const products = ids.flatMap((id) => {
        const product = findProduct(request.query.packageName, id);
        return product ? [productBody(product)] : [];
      });
      return { products };
    },
  );

  scope.post<{ Body: PurchaseRequest }>(
    '/v1/billing/purchases',
    {
      schema: {
        body: {
          type: 'object',
          required: ['packageName', 'productId', 'device'],
          additionalProperties: false,
          properties: {
            packageName: packageField,
            productId: productField,
            device: deviceField,
            cancel: { type: 'boolean' },
            obfuscatedAccountId: { type: 'string', minLength: 1, maxLength: 64 },
          },
        },
      },
    },
    async (request, reply) => {
      // The outcome already holds the status and error body, so the route only translates it; a
      // new kind of refusal belongs in startPurchase.
      const outcome = startPurchase(ctx, request.body);
      return outcome.ok ? purchaseBody(outcome.purchase) : reply.status(outcome.status).send(outcome.error);
    },
  );

  // Both steps run the same lookup and state check. Acknowledging twice succeeds again, while
  // consuming twice is refused, so an app can give out the goods on the one consume that succeeds.
  for (const step of ['acknowledge', 'consume'] as const) {
    scope.post<{ Params: { token: string } }>(
      `/v1/billing/purchases/:token/${step}`,
      {
        schema: { params: { type: 'object', properties: { token: { type: 'string', pattern: TOKEN } } } },
      },
      async (request, reply) => {
        const purchase = ctx.world.store.purchaseByToken(request.params.token);
        if (!purchase)
          return reply
            .status(404)
            .send({ code: 'E_DEVELOPER_ERROR', message: 'Unknown purchase token' } satisfies BillingError);
        // Only state 0 may move on. The check comes before the consumed check, so a purchase in
        // another state gets this message even if it was consumed earlier.
        if (purchase.purchaseState !== 0) {
          return reply.status(409).send({
            code: 'E_ITEM_UNAVAILABLE',
            message: 'The purchase is not in the purchased state',
          } satisfies BillingError);
        }
        if (step === 'consume' && purchase.consumed) {
          return reply.status(409).send({
            code: 'E_ITEM_UNAVAILABLE',
            message: 'The purchase was consumed already',
          } satisfies BillingError);
        }
        // Consuming also acknowledges, as the store does.
        ctx.world.store.updatePurchase(
          purchase,
          step === 'consume' ? { consumed: true, acknowledged: true } : { acknowledged: true },
        );
        // Builds the answer from the same object that was handed to updatePurchase, so it relies
        // on that method changing the object in place; an update that made a copy would return the
        // old flags here.
        return purchaseBody(purchase);
      },
    );
  }

  scope.get<{ Querystring: { packageName: string; device: string } }>(
    '/v1/billing/owned',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['packageName', 'device'],
          properties: { packageName: packageField, device: deviceField },
        },
      },
    },
    async (request) => ({
      purchases: ctx.world.store.owned(request.query.packageName, request.query.device).map(purchaseBody),
    }),
  );
}

/**
 * The account id has a short name in the address; the handler maps it to the field name that the
 * purchase route expects.
 */
interface SheetQuery {
  packageName: string;
  productId: string;
  device?: string;
  accountId?: string;
}

/**
 * The purchase sheet the app's web build shows in a frame or a window. It reports its outcome to
 * `window.parent` and `window.opener` with postMessage: { source: "sandbox-store", status: "purchased", purchase }
 * or { source: "sandbox-store", status: "error", error: { code, message } }.
 */
function registerPurchaseSheet(scope: FastifyInstance, ctx: SandboxContext): void {
  // Opening the sheet stores nothing. It only works out whether a purchase is possible and draws
  // the result; the purchase is made when Buy posts to the billing route, which repeats the checks
  // because ownership may have changed since the page was drawn.
  scope.get<{ Querystring: SheetQuery }>(
    '/billing/purchase',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['packageName', 'productId'],
          properties: {
            packageName: packageField,
            productId: productField,
            device: deviceField,
            accountId: { type: 'string', minLength: 1, maxLength: 64 },
          },
        },
      },
    },
    async (request, reply) => {
      const { packageName, productId, accountId } = request.query;
      const device = deviceOf(request, request.query.device);
      const product = findProduct(packageName, productId);
      // Stays false for an unknown product, so the failure chosen next is "unavailable". These two
      // checks follow the order in startPurchase and should be changed together with it.
      const owned =
        product !== undefined &&
        ctx.world.store.owned(packageName, device).some((p) => p.productId === productId);
      const failure: BillingError | undefined = !product
        ? {
            code: 'E_ITEM_UNAVAILABLE',
            message: 'The item you were attempting to purchase could not be found',
          }
        : owned
          ? { code: 'E_ALREADY_OWNED', message: 'You already own this item' }
          : undefined;
      // The part of the request that the page's script needs. A missing failure is written as null
      // because JSON drops undefined keys; the script then has a definite value to test.
      const config = {
        packageName,
        productId,
        device,
        ...(accountId === undefined ? {} : { obfuscatedAccountId: accountId }),
        failure: failure ?? null,
      };
      const listed = findStoreApp(packageName);
      // The buttons exist only when the product can be bought. The script therefore looks up each
      // button and attaches its handler only if it was found.
      const content =
        product && !failure
          ? `<h2 data-testid="product-title">${escapeHtml(product.title)}</h2><p class="row"><b data-testid="product-price">${formatPrice(product.priceMicros)}</b>
<span class="muted">Account: ${escapeHtml(device)}</span></p>
<p class="row"><button id="buy" data-testid="buy-button">Buy</button><button id="cancel" class="secondary" data-testid="cancel-button">Cancel</button></p>`
          : '';
      // An unknown product gives 404, while an owned one gives 200 with the failure shown. A
      // failure is posted to the opener or parent as soon as the script runs. Otherwise Buy
      // disables itself before its request, so a second click cannot start another purchase, and
      // finish disables both buttons and posts the outcome. Cancel is handled in the page and
      // sends nothing to the server.
      return html(
        reply,
        product ? 200 : 404,
        htmlPage({
          title: 'Store purchase',
          style: ':root{--accent:#01875f}main{min-height:auto;border-radius:12px 12px 0 0}',
          body: `<div class="row muted">${escapeHtml(listed?.name ?? packageName)}</div>${content}
<p id="message" data-testid="sheet-message">${failure ? escapeHtml(failure.message) : ''}</p>
<script>
const config = ${scriptJson(config)};
function send(outcome) {
  const message = Object.assign({ source: 'sandbox-store' }, outcome);
  for (const target of [window.parent, window.opener]) if (target && target !== window) target.postMessage(message, '*');
}
// The sheet's height, for a frame that holds it to be no taller than the sheet.
const sheet = document.querySelector('main');
function sendSize() {
  if (window.parent !== window) window.parent.postMessage({ type: 'frame-size', height: sheet.offsetHeight }, '*');
}
new ResizeObserver(sendSize).observe(sheet);
function finish(outcome, text) {
  document.getElementById('message').textContent = text;
  for (const id of ['buy', 'cancel']) { const b = document.getElementById(id); if (b) b.disabled = true; }
  send(outcome);
}
if (config.failure) send({ status: 'error', error: config.failure });
const buy = document.getElementById('buy');
if (buy) buy.addEventListener('click', async () => {
  buy.disabled = true;
  try {
    const response = await fetch('/v1/billing/purchases', { method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ packageName: config.packageName, productId: config.productId, device: config.device,
        ...(config.obfuscatedAccountId ? { obfuscatedAccountId: config.obfuscatedAccountId } : {}) }) });
    const body = await response.json();
    if (response.ok) finish({ status: 'purchased', purchase: body }, 'Payment successful');
    else finish({ status: 'error', error: { code: body.code, message: body.message } }, body.message);
  } catch (error) {
    finish({ status: 'error', error: { code: 'E_NETWORK_ERROR', message: String(error) } }, 'Network error');
  }
});
const cancel = document.getElementById('cancel');
if (cancel) cancel.addEventListener('click', () => finish({ status: 'error', error: { code: 'E_USER_CANCELLED', message: 'Payment is cancelled' } }, 'Cancelled'));
</script>`,
        }),
      );
    },
  );
}

/** The server-side purchase check, modelled on the real store's purchases API. */
function registerVerificationApi(scope: FastifyInstance, ctx: SandboxContext): void {
  // Covers the routes of this group before their handlers run. Returning the sent reply ends the
  // request there, while undefined lets it continue. A missing header, another scheme and a wrong
  // token all get the same 401.
  scope.addHook('onRequest', async (request, reply) => {
    const presented = /^Bearer (.+)$/i.exec(request.headers.authorization ?? '')?.[1];
    if (presented === undefined || !safeEqual(presented, ctx.settings.storeApiToken)) {
      return reply.status(401).send({
        error: {
          code: 401,
          message: 'Request had invalid authentication credentials.',
          status: 'UNAUTHENTICATED',
        },
      });
    }
    return undefined;
  });

  // One answer for both an unknown purchase and one that belongs to another package or product, so
  // the caller cannot tell the two apart.
  const notFound = (reply: FastifyReply): FastifyReply =>
    reply.status(404).send({
      error: { code: 404, message: 'The purchase token or order id was not found.', status: 'NOT_FOUND' },
    });

  scope.get<{ Params: { packageName: string; orderId: string } }>(
    '/androidpublisher/v3/applications/:packageName/orders/:orderId',
    async (request, reply) => {
      // Orders are looked up by id alone, so the package in the address has to be compared
      // afterwards; without that, an order could be read under any package name.
      const purchase = ctx.world.store.purchaseByOrder(request.params.orderId);
      return purchase && purchase.packageName === request.params.packageName
        ? productPurchase(purchase)
        : notFound(reply);
    },
  );

  // Refunded or voided orders, for a server that asks (the notifications may have been missed).
  scope.get<{ Params: { packageName: string }; Querystring: { startTime?: string } }>(
    '/androidpublisher/v3/applications/:packageName/purchases/voidedpurchases',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { startTime: { type: 'string', pattern: '^[0-9]{1,15}$' } },
        },
      },
    },
    async (request) => {
      // A missing start time becomes 0. The pattern allows at most 15 digits, which a JavaScript
      // number holds exactly. The comparison includes the start itself: a purchase voided at 1000
      // is returned for startTime 1000 but not for 1001.
      const since = Number(request.query.startTime ?? 0);
      return {
        voidedPurchases: ctx.world.store
          .voidedPurchases(request.params.packageName)
          .filter((p) => (p.voidedAt ?? 0) >= since)
          .map((p) => ({
            kind: 'androidpublisher#voidedPurchase',
            purchaseToken: p.purchaseToken,
            orderId: p.orderId,
            purchaseTimeMillis: String(p.purchaseTime),
            voidedTimeMillis: String(p.voidedAt),
            voidedSource: 1,
            voidedReason: 1,
          })),
      };
    },
  );

  scope.get<{ Params: { packageName: string; productId: string; token: string } }>(
    '/androidpublisher/v3/applications/:packageName/purchases/products/:productId/tokens/:token',
    async (request, reply) => {
      const purchase = ctx.world.store.purchaseByToken(request.params.token);
      // The token finds the purchase, but the package and the product must match as well, so a
      // token for a cheap product cannot be presented as proof of a dearer one.
      return purchase &&
        purchase.packageName === request.params.packageName &&
        purchase.productId === request.params.productId
        ? productPurchase(purchase)
        : notFound(reply);
    },
  );
}

/**
 * Used by both the order and the token lookup, so a server reads the same shape either way. The
 * stored flags become numbers, 1 for consumed or acknowledged and 0 for not, while times and
 * micros become strings. The account id appears under a different key than in purchaseBody, and
 * only when one was given.
 */
export function productPurchase(purchase: Purchase): Record<string, unknown> {
  return {
    kind: 'androidpublisher#productPurchase',
    purchaseTimeMillis: String(purchase.purchaseTime),
    purchaseState: purchase.purchaseState,
    consumptionState: purchase.consumed ? 1 : 0,
    developerPayload: '',
    orderId: purchase.orderId,
    acknowledgementState: purchase.acknowledged ? 1 : 0,
    purchaseToken: purchase.purchaseToken,
    productId: purchase.productId,
    quantity: 1,
    priceAmountMicros: String(purchase.priceMicros),
    priceCurrencyCode: purchase.currency,
    regionCode: 'US',
    ...(purchase.obfuscatedAccountId === undefined
      ? {}
      : { obfuscatedExternalAccountId: purchase.obfuscatedAccountId }),
  };
}

/**
 * Pages depend on the device and on what it has installed or owns, so no-store keeps a browser
 * from showing an outdated button after a change.
 */
function html(reply: FastifyReply, status: number, page: string): FastifyReply {
  return reply.status(status).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(page);
}
