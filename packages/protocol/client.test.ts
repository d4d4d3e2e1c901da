import { test } from "node:test";
import assert from "node:assert/strict";
import { HostClient, HostCallError, HostClosedError, registerRefusalWords } from "./index";
import { startPeer, until, type Frame } from "./testing/peer";
import type { WebSocket } from "ws";

const ME = { name: "desktop-shell", version: "1.2.3", form: "desktop" };

/** A peer that keeps every request for the test to answer by hand. */
async function heldPeer() {
  // The greeting does not land here: the peer answers "hello" itself, so held[0] is the first
  // request made after connect. In peer.received, by contrast, "hello" is the first entry.
  const held: { frame: Frame; socket: WebSocket }[] = [];
  const peer = await startPeer((frame, socket) => held.push({ frame, socket }));
  return { peer, held };
}

/**
 * Resolves only after the greeting has been answered, so a test can call at once. A handler given
 * here sees the requests that follow the greeting.
 */
async function connected(handler?: Parameters<typeof startPeer>[0]) {
  const peer = await startPeer(handler);
  const client = new HostClient(peer.address);
  await client.connect("tok", ME);
  return { peer, client };
}

test("connect greets with the token, protocol version and identity; ids count up from 1", async (t) => {
  const { peer, held } = await heldPeer();
  t.after(() => peer.close());
  const client = new HostClient(peer.address);
  assert.deepEqual(await client.connect("secret", ME), { ok: true });
  assert.deepEqual(peer.received[0], {
    jsonrpc: "2.0",
    id: 1,
    method: "hello",
    params: { token: "secret", protocolVersion: "0.1.0", client: ME },
  });
  const a = client.call("a.one");
  const b = client.call("b.two", { x: 1 });
  await until(() => held.length === 2, "both requests at the peer");
  assert.deepEqual(
    held.map((h) => [h.frame.id, h.frame.method, h.frame.params]),
    [
      [2, "a.one", {}],
      [3, "b.two", { x: 1 }],
    ],
  );
  // answered out of order, matched by number
  peer.answer(held[1].socket, held[1].frame, "B");
  peer.answer(held[0].socket, held[0].frame, "A");
  assert.deepEqual(await Promise.all([a, b]), ["A", "B"]);
  client.close();
});

test("an error answer to hello refuses the client", async (t) => {
  // A bare server stands in for the peer here, because the greeting itself has to be refused and
  // the peer would accept it.
  const { WebSocketServer } = await import("ws");
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  t.after(() => server.close());
  await new Promise((r) => server.once("listening", r));
  server.on("connection", (s) =>
    s.on("message", (d) => {
      const f = JSON.parse(d.toString());
      // The id must be echoed as a number: the client finds the waiting call by it, and without a
      // match connect would stay unsettled.
      s.send(JSON.stringify({ jsonrpc: "2.0", id: f.id, error: { code: -32001, message: "bad token" } }));
    }),
  );
  const port = (server.address() as { port: number }).port;
  const client = new HostClient(`ws://127.0.0.1:${port}`);
  await assert.rejects(client.connect("nope", ME), (err: unknown) => {
    assert.ok(err instanceof HostCallError);
    assert.equal(err.message, "hello: bad token (-32001)");
    assert.equal(err.name, "HostCallError");
    assert.equal(err.method, "hello");
    return true;
  });
  // A refused greeting rejects connect but leaves the socket open, so the client is closed by
  // hand.
  client.close();
});

test("a socket that cannot open fails connect with the websocket error", async () => {
  // Starting a peer and closing it again yields a local address where nothing listens any more.
  const peer = await startPeer();
  const address = peer.address;
  await peer.close();
  const client = new HostClient(address);
  // The failed socket reports an error first and then a close. Connect keeps the first outcome, so
  // the message is the websocket one and not a HostClosedError.
  await assert.rejects(client.connect("t", ME), { message: `websocket error for ${address}` });
});

test("calling with no open socket fails and sends nothing", async (t) => {
  const client = new HostClient("ws://127.0.0.1:1");
  await assert.rejects(client.call("projects.list"), { message: "not connected (calling projects.list)" });
  const { peer, client: other } = await connected();
  t.after(() => peer.close());
  const closed = new Promise<void>((resolve) => other.onNotification((m) => m === "$closed" && resolve()));
  other.close();
  await closed;
  await assert.rejects(other.call("x.y"), { message: "not connected (calling x.y)" });
  assert.deepEqual(
    peer.received.map((f) => f.method),
    ["hello"],
  );
});

test("error answers read as method, message and code unless refusal words are registered", async (t) => {
  const { peer, client } = await connected((frame, socket) => {
    // JSON.stringify leaves out an undefined data, so the error for "plain" holds just a code and
    // a message, as the deepEqual on err.rpc expects.
    const data = frame.method === "coded" ? { code: "not_member" } : undefined;
    socket.send(JSON.stringify({ jsonrpc: "2.0", id: frame.id, error: { code: -32000, message: "nope", data } }));
  });
  t.after(() => peer.close());
  await assert.rejects(client.call("plain"), (err: unknown) => {
    assert.ok(err instanceof HostCallError);
    assert.equal(err.message, "plain: nope (-32000)");
    assert.deepEqual(err.rpc, { code: -32000, message: "nope" });
    return true;
  });
  await assert.rejects(client.call("coded"), { message: "coded: nope (-32000)" });
  // The words are registered for the whole module and not for this client. They are removed in the
  // finally block, so a failed assertion cannot leave them in place for later tests.
  const remove = registerRefusalWords("not_member", (e, m) => `You are not a member (${m}, ${String(e.message)}).`);
  try {
    await assert.rejects(client.call("coded"), { message: "You are not a member (coded, nope)." });
  } finally {
    remove();
  }
  // With the words removed, the same coded error reads in the plain form again.
  await assert.rejects(client.call("coded"), { message: "coded: nope (-32000)" });
  client.close();
});

test("a socket closed by the peer fails pending calls, tells listeners, marks not deliberate", async (t) => {
  const { peer, client } = await connected((frame, socket) => {
    // "slow.one" is left unanswered on purpose, so two calls are pending when "die" makes the peer
    // close the socket.
    if (frame.method === "die") socket.close(4000, "going away");
  });
  t.after(() => peer.close());
  const heard: [string, unknown][] = [];
  client.onNotification((m, p) => heard.push([m, p]));
  const waiting = client.call("slow.one");
  const dying = client.call("die");
  // allSettled waits for both rejections; Promise.all would stop at the first and leave the second
  // call unchecked.
  const errors = await Promise.allSettled([waiting, dying]);
  for (const [i, method] of ["slow.one", "die"].entries()) {
    const r = errors[i];
    assert.equal(r.status, "rejected");
    const err = (r as PromiseRejectedResult).reason;
    assert.ok(err instanceof HostClosedError);
    assert.equal(err.message, `${method}: closed 4000 going away`);
    assert.equal(err.name, "HostClosedError");
    assert.deepEqual([err.method, err.code, err.reason, err.deliberate], [method, 4000, "going away", false]);
  }
  // The client rejects the pending calls and tells its listeners in one synchronous run, so the
  // notice is already recorded when the awaited rejections resume this test.
  assert.deepEqual(heard, [["$closed", { code: 4000, reason: "going away", deliberate: false }]]);
});

test("closing the client with two requests pending fails both as deliberate", async (t) => {
  const { peer, client } = await connected(() => {});
  t.after(() => peer.close());
  const a = client.call("one");
  const b = client.call("two");
  // Three frames are the greeting and the two calls. Waiting for them makes sure both requests
  // have really gone out before the client closes.
  await until(() => peer.received.length === 3, "both requests at the peer");
  client.close();
  for (const r of await Promise.allSettled([a, b])) {
    const err = (r as PromiseRejectedResult).reason;
    assert.ok(err instanceof HostClosedError);
    assert.equal(err.deliberate, true);
    // The code and reason are the defaults of close(), which was called without arguments.
    assert.equal(err.code, 1000);
    assert.equal(err.reason, "client closing");
  }
});

test("a close without a reason has no trailing blank in its message", () => {
  // An empty reason must not leave "m: closed 1006 " with a blank at the end.
  assert.equal(new HostClosedError("m", 1006, "", false).message, "m: closed 1006");
});

test("bad frames reach listeners as $badframe and change nothing else", async (t) => {
  const { peer, held } = await heldPeer();
  t.after(() => peer.close());
  const client = new HostClient(peer.address);
  await client.connect("t", ME);
  const heard: [string, any][] = [];
  client.onNotification((m, p) => heard.push([m, p]));
  const call = client.call("waits");
  await until(() => held.length === 1, "the waiting request at the peer");
  const s = held[0].socket;
  // The first five frames each cause a notice: one does not parse, and four parse to something
  // other than an object.
  s.send("not json {");
  s.send("[1,2]");
  s.send("42");
  s.send("null");
  s.send('"text"');
  // This answer has an id that no call is waiting for, and the next frame has neither an id nor a
  // method. Both are dropped without a notice, which is why exactly four entries follow the first
  // one in the comparison below.
  s.send(JSON.stringify({ jsonrpc: "2.0", id: 999, result: "never asked" }));
  s.send(JSON.stringify({ jsonrpc: "2.0", params: { no: "method" } }));
  // the answer comes after every frame above on the same socket, so all of them have been handled by then
  peer.answer(s, held[0].frame, "still matched");
  assert.equal(await call, "still matched");
  assert.equal(heard[0][0], "$badframe");
  // The notice carries the raw text, so a listener can see what actually arrived.
  assert.equal(heard[0][1].text, "not json {");
  assert.match(heard[0][1].error, /SyntaxError/);
  assert.deepEqual(
    heard.slice(1).map(([m, p]) => [m, p.error]),
    [
      ["$badframe", "a frame is a JSON object, got array"],
      ["$badframe", "a frame is a JSON object, got number"],
      ["$badframe", "a frame is a JSON object, got null"],
      ["$badframe", "a frame is a JSON object, got string"],
    ],
  );
  client.close();
});

test("notifications go to listeners in order; a removed listener hears no more", async (t) => {
  const { peer, held } = await heldPeer();
  t.after(() => peer.close());
  const client = new HostClient(peer.address);
  await client.connect("t", ME);
  const order: string[] = [];
  const off = client.onNotification((m) => order.push(`first ${m}`));
  // The throwing listener sits between the two recording ones, so the third hears a notification
  // only if the throw is caught for each listener separately.
  client.onNotification(() => {
    throw new Error("a faulty listener");
  });
  client.onNotification((m, p) => order.push(`third ${m} ${JSON.stringify(p)}`));
  const x = client.call("x");
  await until(() => held.length === 1, "the request at the peer");
  const s = held[0].socket;
  s.send(JSON.stringify({ jsonrpc: "2.0", method: "identity.changed", params: { result: "ok" } }));
  // Two entries mean that the first and third listeners have both heard it. Calling off() earlier
  // could remove the first listener before the frame arrives.
  await until(() => order.length === 2, "the first notification");
  off();
  // Without params the listener gets undefined. JSON.stringify(undefined) is undefined too, which
  // the template prints as the word "undefined".
  s.send(JSON.stringify({ jsonrpc: "2.0", method: "sync.updateRequired" }));
  peer.answer(s, held[0].frame, null); // after the notification on the same socket
  await x;
  assert.deepEqual(order, ["first identity.changed", 'third identity.changed {"result":"ok"}', "third sync.updateRequired undefined"]);
  client.close();
});

test("data.whoami is asked once per socket until data.changed says whoami", async (t) => {
  let asked = 0;
  const { peer, client } = await connected((frame, socket, p) => {
    // The answer holds the running number of requests, so { n: 1 } given twice means the second
    // call never reached the peer.
    if (frame.method === "data.whoami") p.answer(socket, frame, { n: ++asked });
    if (frame.method === "poke") {
      // The text "yes" is truthy but not the boolean true. The second notification carries what
      // the test passes as exact: first 1, which must not clear the cache, then true, which must.
      socket.send(JSON.stringify({ jsonrpc: "2.0", method: "data.changed", params: { whoami: "yes" } }));
      socket.send(JSON.stringify({ jsonrpc: "2.0", method: "data.changed", params: { whoami: frame.params?.exact } }));
      p.answer(socket, frame, null);
    }
  });
  t.after(() => peer.close());
  // Both calls start before any answer exists, so the second has to receive the promise of the
  // first.
  const [a, b] = await Promise.all([client.call("data.whoami"), client.call("data.whoami")]);
  assert.deepEqual([a, b, await client.call("data.whoami")], [{ n: 1 }, { n: 1 }, { n: 1 }]);
  await client.call("poke", { exact: 1 }); // its notifications come before its answer
  assert.deepEqual(await client.call("data.whoami"), { n: 1 }, "only whoami exactly true clears it");
  await client.call("poke", { exact: true });
  assert.deepEqual(await client.call("data.whoami"), { n: 2 });
  assert.equal(asked, 2);
  client.close();
});

test("a refused data.whoami stays cached; a socket failure does not", async (t) => {
  let asked = 0;
  const peer = await startPeer((frame, socket) => {
    if (frame.method === "data.whoami") {
      asked++;
      socket.send(JSON.stringify({ jsonrpc: "2.0", id: frame.id, error: { code: 1, message: "signed out" } }));
    }
  });
  t.after(() => peer.close());
  const client = new HostClient(peer.address);
  // This failure is a plain Error and not a HostCallError, so the client drops it instead of
  // caching it. Connecting afterwards clears the cache as well.
  await assert.rejects(client.call("data.whoami"), { message: "not connected (calling data.whoami)" });
  await client.connect("t", ME);
  await assert.rejects(client.call("data.whoami"), HostCallError);
  // The second refusal comes from the cached promise, so the peer's counter stays at 1.
  await assert.rejects(client.call("data.whoami"), HostCallError);
  assert.equal(asked, 1);
  client.close();
});

test("a sign-in call in flight makes the next data.whoami ask afresh once it settles", async (t) => {
  const { peer, held } = await heldPeer();
  t.after(() => peer.close());
  const client = new HostClient(peer.address);
  await client.connect("t", ME);
  const whoamis = () => peer.received.filter((f) => f.method === "data.whoami").length;
  const first = client.call("data.whoami");
  await until(() => held.length === 1, "the first data.whoami");
  peer.answer(held[0].socket, held[0].frame, "before");
  assert.equal(await first, "before");
  // A sign-in clears the cached answer twice: before it is sent and again when it settles. The
  // steps below check each moment in turn.
  const signIn = client.call("auth.login", { user: "a" });
  const during = client.call("data.whoami");
  await until(() => held.length === 3, "the sign-in and the second data.whoami");
  assert.equal(whoamis(), 2, "the sign-in cleared the cache before it was sent");
  // The held list now has two "data.whoami" frames; excluding the id of the first leaves the one
  // sent during the sign-in.
  const duringFrame = held.find((h) => h.frame.method === "data.whoami" && h.frame.id !== held[0].frame.id)!;
  peer.answer(duringFrame.socket, duringFrame.frame, "during");
  assert.equal(await during, "during");
  assert.equal(await client.call("data.whoami"), "during", "cached while the sign-in is in flight");
  const login = held.find((h) => h.frame.method === "auth.login")!;
  peer.answer(login.socket, login.frame, true);
  // The client attached its clearing step to this promise before returning it, so the cache is
  // already empty when this await resumes.
  await signIn;
  const after = client.call("data.whoami");
  await until(() => whoamis() === 3, "the data.whoami after the sign-in");
  const last = held[held.length - 1];
  peer.answer(last.socket, last.frame, "after");
  assert.equal(await after, "after");
  client.close();
});

test("equal shared reads in flight send one request; a notification or a write in between sends afresh", async (t) => {
  const { peer, held } = await heldPeer();
  t.after(() => peer.close());
  const client = new HostClient(peer.address);
  await client.connect("t", ME);
  // Filters the received frames afresh at each call, so the count grows as reads arrive.
  const loads = () => peer.received.filter((f) => f.method === "planner.board.load");
  const a = client.call("planner.board.load", { board: 1, view: "x" });
  const b = client.call("planner.board.load", { board: 1, view: "x" });
  // This compares the promise objects themselves: the second caller gets the very promise of the
  // first, and no second frame is sent.
  assert.equal(a, b);
  const c = client.call("planner.board.load", { view: "x", board: 1 });
  await until(() => loads().length >= 2, "the reads at the peer");
  assert.equal(loads().length, 2, "key order makes a different read");
  // The client forgets the shared reads before it tells its listeners, so once this promise
  // resolves the next equal read must go out anew.
  const changed = new Promise<void>((resolve) => client.onNotification((m) => m === "agents.changed" && resolve()));
  held[0].socket.send(JSON.stringify({ jsonrpc: "2.0", method: "agents.changed" }));
  await changed;
  const d = client.call("planner.board.load", { board: 1, view: "x" });
  await until(() => loads().length >= 3, "the read after the notification");
  assert.equal(loads().length, 3, "a notification forgets the reads on their way");
  // The save is not a shared read, so the call forgets the reads in flight before sending. The
  // equal load right after it therefore cannot join the older one.
  const save = client.call("planner.board.save", { board: 1 });
  const e = client.call("planner.board.load", { board: 1, view: "x" });
  await until(() => held.some((h) => h.frame.method === "planner.board.save") && loads().length >= 4, "the write and the read after it");
  assert.equal(loads().length, 4, "a write forgets them too");
  // Answering each request with its own id makes the results show who shared. The greeting took 1,
  // a and b share 2, c has 3, d has 4, the save has 5 and e has 6.
  for (const h of held) peer.answer(h.socket, h.frame, h.frame.id);
  const [ra, rb, rc, rd, re] = await Promise.all([a, b, c, d, e, save]);
  assert.equal(ra, rb);
  assert.notEqual(ra, rc);
  assert.notEqual(ra, rd);
  assert.notEqual(rd, re);
  // settled reads are forgotten: a later equal read asks again
  const f = client.call("planner.board.load", { board: 1, view: "x" });
  await until(() => loads().length >= 5, "the later read");
  assert.equal(loads().length, 5);
  // The last held frame is the later read, since it was the last request sent.
  peer.answer(held[held.length - 1].socket, held[held.length - 1].frame, "f");
  assert.equal(await f, "f");
  client.close();
});
