// A stand-in for PayChangu in the browser tests. Its API (create a checkout,
// verify a payment) runs on a loopback port that the service is pointed at;
// its hosted checkout pages are answered inside the browser by
// `routeCheckout`, on the real checkout host over https, so the app's
// address check stays as strict as on a phone.
import { createServer } from 'node:http';

export const CHECKOUT_HOST = 'checkout.paychangu.com';
export const FAKE_SECRET_KEY = 'e2e-paychangu-key';

function readJson(req) {
  return new Promise((resolve) => {
    const chunks = [];
    req.on('data', (chunk) => chunks.push(chunk));
    req.on('end', () => {
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      } catch {
        resolve(null);
      }
    });
  });
}

function send(res, status, body) {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

/** Starts the fake API; `checkouts` maps each tx_ref to what the service asked for and whether it was paid. */
export async function startFakePayChangu() {
  const checkouts = new Map();
  const server = createServer(async (req, res) => {
    if (req.headers.authorization !== `Bearer ${FAKE_SECRET_KEY}`) return send(res, 401, { status: 'failed' });
    const url = new URL(req.url ?? '/', 'http://fake');
    if (req.method === 'POST' && url.pathname === '/payment') {
      const body = await readJson(req);
      if (!body || typeof body.tx_ref !== 'string') return send(res, 400, { status: 'failed' });
      checkouts.set(body.tx_ref, { ...body, paid: false });
      const checkoutUrl = `https://${CHECKOUT_HOST}/checkout/${encodeURIComponent(body.tx_ref)}`;
      return send(res, 201, { status: 'success', data: { checkout_url: checkoutUrl } });
    }
    const verify = url.pathname.match(/^\/verify-payment\/([^/]+)$/);
    if (req.method === 'GET' && verify) {
      const txRef = decodeURIComponent(verify[1]);
      const checkout = checkouts.get(txRef);
      if (!checkout) return send(res, 404, { status: 'failed' });
      return send(res, 200, {
        status: 'success',
        data: {
          tx_ref: txRef,
          status: checkout.paid ? 'success' : 'pending',
          amount: checkout.amount,
          currency: checkout.currency,
        },
      });
    }
    send(res, 404, { status: 'failed' });
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    apiBase: `http://127.0.0.1:${server.address().port}`,
    checkouts,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(resolve);
      }),
  };
}

const PAGE_STYLE = 'font:18px sans-serif;margin:2em';

/**
 * Answers the hosted checkout pages in this browser context: a page with a
 * pay button; paying marks the checkout paid and goes to the service's
 * return address, as PayChangu does.
 */
export async function routeCheckout(context, fake) {
  await context.route(`https://${CHECKOUT_HOST}/**`, async (route) => {
    const request = route.request();
    const url = new URL(request.url());
    const match = url.pathname.match(/^\/checkout\/([^/]+)(\/pay)?$/);
    const checkout = match ? fake.checkouts.get(decodeURIComponent(match[1])) : undefined;
    if (!checkout) return route.fulfill({ status: 404, contentType: 'text/html', body: '<p>Unknown checkout</p>' });
    if (request.method() === 'POST' && match[2]) {
      checkout.paid = true;
      const back = new URL(checkout.return_url);
      back.searchParams.set('tx_ref', checkout.tx_ref);
      back.searchParams.set('status', 'success');
      return route.fulfill({ status: 303, headers: { Location: back.href } });
    }
    return route.fulfill({
      status: 200,
      contentType: 'text/html; charset=utf-8',
      body:
        `<!doctype html><meta charset="utf-8"><title>PayChangu</title>` +
        `<main style="${PAGE_STYLE}"><h1>${checkout.currency} ${checkout.amount}</h1>` +
        `<form method="post" action="${url.pathname}/pay"><button type="submit">Pay now</button></form></main>`,
    });
  });
}
