// Stands in for the service child where the real one cannot show the case: it announces itself,
// refuses every pause request (or leaves it unanswered when BF_STUB_LEASE is "silent"), and
// ignores `stop` when BF_STUB_STOP is "ignore".
const port = Number(process.env.PORT);
process.send?.({ type: "ready", origin: `http://127.0.0.1:${port}`, token: "stub-token" });
process.on("message", (message: { type?: string; id?: unknown }) => {
  if (message?.type === "prepare-update" && process.env.BF_STUB_LEASE !== "silent")
    process.send?.({ type: "update-prepared", id: message.id, ready: false });
  if (message?.type === "stop" && process.env.BF_STUB_STOP !== "ignore") process.exit(0);
});
// Keeps the channel open until the main process stops or kills it.
setInterval(() => undefined, 60_000);
