/*
 * Plays both sides of a payment over one shared store. The checkout page checks its query, then
 * its script posts the outcome chosen by the user, which records a payment under the merchant's
 * key id, and passes the result to the window that embeds or opened it. The merchant's server
 * later reads the payment by its id with HTTP Basic credentials, and finds it only under the key
 * it was made with. Both sides resolve merchants through findMerchant() and report errors in the
 * shape that gatewayError() builds.
 */
import cors from '@fastify/cors';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { jsonErrors, onHosts, type SandboxContext } from '../shared/context.js';
import { HOSTS } from '../shared/hosts.js';
import { escapeHtml, htmlPage, scriptJson } from '../shared/html.js';
import { hashSecret, matchesHash } from '../shared/secrets.js';
import type { Merchant, Payment } from './state.js';

/** The payment gateway: a checkout page returning a payment id, and the payments API for the merchant's server. */

export const KEY_ID = '^rzp_(live|test)_[A-Za-z0-9]{14}$';
/**
 * One to ten digits without a leading zero, so 1 to 9999999999, the same range the checkout schema
 * sets for amounts sent as numbers. '0', '007' and '1.5' fail.
 */
const AMOUNT = '^[1-9][0-9]{0,9}$';
/**
 * Checks the form only: any three capital letters pass, whether or not such a currency exists.
 */
const CURRENCY = '^[A-Z]{3}$';

export interface GatewayError {
  code: 'BAD_REQUEST_ERROR';
  description: string;
  /**
   * Lets an error carry extra fields, such as the source, step and reason that failedPayment()
   * adds.
   */
  [detail: string]: unknown;
}

/**
 * The details are spread last, so one named code or description would replace the standard value.
 */
const gatewayError = (
  description: string,
  details: Record<string, unknown> = {},
): { error: GatewayError } => ({ error: { code: 'BAD_REQUEST_ERROR', description, ...details } });

interface CheckoutPaymentRequest {
  key: string;
  amount: number | string;
  currency: string;
  outcome?: CheckoutOutcome;
}

interface CheckoutQuery {
  key?: string;
  amount?: string;
  currency?: string;
  name?: string;
  image?: string;
  color?: string;
}

/** The merchant of the settings plus any registered through the control API. */
export function findMerchant(ctx: SandboxContext, keyId: string): Merchant | undefined {
  // Comes first, so the configured merchant wins over a registered one with the same id. Its
  // secret is hashed here to give both kinds of merchant the same form, which lets authenticate()
  // treat them alike.
  if (keyId === ctx.settings.gatewayKeyId)
    return { keyId, secretHash: hashSecret(ctx.settings.gatewayKeySecret), name: 'Zendrup' };
  return ctx.world.gateway.merchants.find((m) => m.keyId === keyId);
}

export function registerGateway(app: FastifyInstance, ctx: SandboxContext): void {
  // The two halves get separate scopes so that CORS covers the checkout routes alone: pages of
  // other origins may call those from a browser, while the payments API is meant for servers and
  // sends no such headers.
  onHosts(app, [HOSTS.pay], async (scope) => {
    await scope.register(cors, { origin: '*' });
    jsonErrors(scope, (_status, message) => gatewayError(message));
    registerCheckout(scope, ctx);
  });
  onHosts(app, [HOSTS.pay], async (scope) => {
    jsonErrors(scope, (_status, message) => gatewayError(message));
    registerPaymentsApi(scope, ctx);
  });
}

type CheckoutOutcome = 'success' | 'failed' | 'authorized';

/**
 * Creates a payment for a checkout: captured, failed when the payer's bank declined it, or
 * authorized only (the bank holds the money, the merchant has not captured it).
 */
function pay(
  ctx: SandboxContext,
  merchant: Merchant,
  amount: number,
  currency: string,
  outcome: CheckoutOutcome,
): Payment {
  // Only 'success' needs translating, to 'captured'; 'failed' and 'authorized' are already the
  // names of the stored status.
  return ctx.world.gateway.addPayment({
    keyId: merchant.keyId,
    amount,
    currency,
    status: outcome === 'success' ? 'captured' : outcome,
  });
}

const failedPayment = (payment: Payment): { error: GatewayError } =>
  gatewayError('Your payment could not be completed as this transaction was declined by the bank.', {
    source: 'bank',
    step: 'payment_authorization',
    reason: 'payment_failed',
    metadata: { payment_id: payment.id },
  });

function registerCheckout(scope: FastifyInstance, ctx: SandboxContext): void {
  scope.post<{ Body: CheckoutPaymentRequest }>(
    '/v1/checkout/payments',
    {
      schema: {
        body: {
          type: 'object',
          required: ['key', 'amount', 'currency'],
          additionalProperties: false,
          properties: {
            key: { type: 'string', maxLength: 64 },
            amount: { type: ['integer', 'string'], minimum: 1, maximum: 9_999_999_999, pattern: AMOUNT },
            currency: { type: 'string', pattern: CURRENCY },
            outcome: { enum: ['success', 'failed', 'authorized'] },
          },
        },
      },
    },
    async (request, reply) => {
      // The key is checked by lookup alone and not against KEY_ID, so a malformed key ends in the
      // same 401 as an unknown one.
      const merchant = findMerchant(ctx, request.body.key);
      if (!merchant) return reply.status(401).send(gatewayError('The api key provided is invalid'));
      // The amount may arrive as a number or as digits; the schema has bounded both, so Number()
      // gives an exact whole number. A declined payment is stored as well, which lets the
      // merchant's server look up its id, and it is answered with HTTP 200, the body's status
      // telling the outcomes apart.
      const payment = pay(
        ctx,
        merchant,
        Number(request.body.amount),
        request.body.currency,
        request.body.outcome ?? 'success',
      );
      // An authorized payment ends the checkout as a success, as the gateway's checkout does.
      return payment.status !== 'failed'
        ? { status: 'success', razorpay_payment_id: payment.id }
        : { status: 'failed', razorpay_payment_id: payment.id, ...failedPayment(payment) };
    },
  );

  // The schema limits only the length and requires nothing. Missing or malformed values thus reach
  // the handler, which can show the payer a page where a schema error would give plain JSON.
  scope.get<{ Querystring: CheckoutQuery }>(
    '/checkout',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: Object.fromEntries(
            ['key', 'amount', 'currency', 'name', 'image', 'color'].map((k) => [
              k,
              { type: 'string', maxLength: 2000 },
            ]),
          ),
        },
      },
    },
    async (request, reply) => {
      const { key = '', amount = '', currency = 'USD', name, image, color } = request.query;
      const merchant = findMerchant(ctx, key);
      // The first failing check decides the message, in the order key, amount, currency: an
      // unknown key with amount '0' reports only the key. A missing amount counts as an empty text
      // and fails the pattern.
      const refusal = !merchant
        ? 'The api key provided is invalid'
        : !new RegExp(AMOUNT).test(amount)
          ? 'The amount must be a whole number of the smallest currency unit, at least 1'
          : !new RegExp(CURRENCY).test(currency)
            ? 'The currency is invalid'
            : undefined;
      // An unknown merchant has already set a refusal, so the second condition and the fallback
      // text change nothing at run time; they let the compiler treat merchant as defined below.
      if (refusal !== undefined || !merchant)
        return checkoutPage(reply, 400, { refusal: refusal ?? 'The api key provided is invalid' });
      // Optional looks never cause a refusal. An image that is not an http or https address is
      // dropped, and a colour that is not # with six hex digits becomes the default. The colour
      // check must stay strict, since the value is put into the page's style without escaping.
      return checkoutPage(reply, 200, {
        key,
        amount: Number(amount),
        currency,
        name: name ?? merchant.name,
        image: image !== undefined && /^https?:\/\//i.test(image) ? image : undefined,
        color: color !== undefined && /^#[0-9A-Fa-f]{6}$/.test(color) ? color : '#3395FF',
      });
    },
  );
}

/**
 * The presence of refusal tells the two forms apart, so the payable form must not gain a field of
 * that name.
 */
type CheckoutView =
  | { refusal: string }
  | { key: string; amount: number; currency: string; name: string; image: string | undefined; color: string };

/**
 * The checkout page. Its outcome goes to `window.parent` and `window.opener` with postMessage:
 * { source: "sandbox-checkout", status: "success", razorpay_payment_id }, { ..., status: "failed", error: { code, description } }
 * or { ..., status: "cancelled" }.
 */
function checkoutPage(reply: FastifyReply, status: number, view: CheckoutView): FastifyReply {
  // One script serves both pages: a refusal page supplies config.error for its Close button, a
  // payable page the key, amount and currency to post. A page that is not framed is its own
  // parent, and one that no window opened has no opener; send() skips both cases, so the page also
  // works in a plain tab.
  const script = (config: unknown): string => `<script>
const config = ${scriptJson(config)};
function send(outcome) {
  const message = Object.assign({ source: 'sandbox-checkout' }, outcome);
  for (const target of [window.parent, window.opener]) if (target && target !== window) target.postMessage(message, '*');
}
function finish(outcome, text) {
  document.getElementById('message').textContent = text;
  for (const b of document.querySelectorAll('button[data-outcome]')) b.disabled = true;
  send(outcome);
}
for (const button of document.querySelectorAll('button[data-outcome]')) button.addEventListener('click', async () => {
  const outcome = button.dataset.outcome;
  if (outcome === 'cancelled' || outcome === 'refused') {
    finish(outcome === 'cancelled' ? { status: 'cancelled' } : { status: 'failed', error: config.error }, outcome === 'cancelled' ? 'Payment cancelled' : config.error.description);
    return;
  }
  button.disabled = true;
  try {
    const response = await fetch('/v1/checkout/payments', { method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ key: config.key, amount: config.amount, currency: config.currency, outcome }) });
    const body = await response.json();
    if (response.ok && body.status === 'success') finish({ status: 'success', razorpay_payment_id: body.razorpay_payment_id }, 'Payment successful');
    else finish({ status: 'failed', error: body.error }, body.error.description);
  } catch (error) {
    finish({ status: 'failed', error: { code: 'NETWORK_ERROR', description: String(error) } }, 'Network error');
  }
});
</script>`;
  const page =
    'refusal' in view
      ? htmlPage({
          title: 'Checkout',
          body: `<h1>Payment failed</h1><p class="notice error" data-testid="checkout-refusal">${escapeHtml(view.refusal)}</p>
<p><button data-outcome="refused" data-testid="close-button">Close</button></p><p id="message"></p>
${script({ error: { code: 'BAD_REQUEST_ERROR', description: view.refusal } })}`,
        })
      : htmlPage({
          title: `Pay ${view.name}`,
          style: `:root{--accent:${view.color}}.head{background:var(--accent);color:#fff;margin:-16px -16px 16px;padding:16px}`,
          body: `<div class="head row">${view.image === undefined ? '' : `<img src="${escapeHtml(view.image)}" width="48" height="48" style="border-radius:8px;background:#fff" alt="" data-testid="merchant-logo">`}
<div><div data-testid="merchant-name"><b>${escapeHtml(view.name)}</b></div><div data-testid="amount">${escapeHtml(formatAmount(view.amount, view.currency))}</div></div></div>
<p class="muted">Sandbox checkout: choose how this payment ends.</p>
<p class="row"><button data-outcome="success" data-testid="pay-button">Pay</button>
<button data-outcome="failed" class="secondary" data-testid="fail-button">Fail</button>
<button data-outcome="cancelled" class="secondary" data-testid="cancel-button">Cancel</button></p><p id="message" data-testid="checkout-message"></p>
${script({ key: view.key, amount: view.amount, currency: view.currency })}`,
        });
  // With no-store the browser asks again each time, so a reopened checkout reflects the merchants
  // known at that moment.
  return reply.status(status).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(page);
}

/**
 * Takes the amount in hundredths: 1999 in USD gives '$19.99', and 500 in EUR gives '5.00 EUR'.
 */
export function formatAmount(amount: number, currency: string): string {
  const major = (amount / 100).toFixed(2);
  return currency === 'USD' ? `$${major}` : `${major} ${currency}`;
}

function registerPaymentsApi(scope: FastifyInstance, ctx: SandboxContext): void {
  scope.get<{ Params: { id: string } }>('/v1/payments/:id', async (request, reply) => {
    const merchant = authenticate(ctx, request.headers.authorization);
    if (!merchant) {
      return reply
        .status(401)
        .header('www-authenticate', 'Basic realm="gateway"')
        .send(gatewayError('Authentication failed'));
    }
    const payment = ctx.world.gateway.payment(request.params.id);
    // Another merchant's payment gets the same answer as an unknown id, so a caller cannot learn
    // that it exists.
    if (!payment || payment.keyId !== merchant.keyId)
      return reply.status(404).send(gatewayError('The id provided does not exist'));
    return paymentBody(payment);
  });
}

/** The merchant whose key id and secret the HTTP Basic credentials carry, if they are right. */
function authenticate(ctx: SandboxContext, header: string | undefined): Merchant | undefined {
  // A missing header is treated as empty text, which does not match, so it ends like any other
  // scheme with undefined and a 401 from the caller.
  const encoded = /^Basic ([A-Za-z0-9+/=]+)$/i.exec(header ?? '')?.[1];
  if (encoded === undefined) return undefined;
  const decoded = Buffer.from(encoded, 'base64').toString('utf8');
  // Splits at the first colon, as Basic credentials require: in 'id:a:b' the id is 'id' and the
  // secret 'a:b', so a secret may itself contain colons.
  const colon = decoded.indexOf(':');
  if (colon < 0) return undefined;
  const merchant = findMerchant(ctx, decoded.slice(0, colon));
  return merchant && matchesHash(decoded.slice(colon + 1), merchant.secretHash) ? merchant : undefined;
}

/**
 * Derives the reported fields from the single stored status, for both the merchant's API and the
 * control route that refunds. A refunded payment still counts as captured, since the money was
 * taken before it went back: for 2500 it shows captured true, amount_refunded 2500 and
 * refund_status 'full'. An authorized one shows captured false, nothing refunded and no error.
 */
export function paymentBody(payment: Payment): Record<string, unknown> {
  const failed = payment.status === 'failed';
  const refunded = payment.status === 'refunded';
  return {
    id: payment.id,
    entity: 'payment',
    amount: payment.amount,
    currency: payment.currency,
    status: payment.status,
    order_id: null,
    international: false,
    method: 'card',
    amount_refunded: refunded ? payment.amount : 0,
    refund_status: refunded ? 'full' : null,
    captured: payment.status === 'captured' || refunded,
    description: null,
    email: 'void@razorpay.com',
    contact: '+10000000000',
    notes: [],
    error_code: failed ? 'BAD_REQUEST_ERROR' : null,
    error_description: failed ? 'Payment failed' : null,
    key_id: payment.keyId,
    created_at: payment.createdAt,
  };
}
