// A client in a process of its own that writes a whole request body without pausing and
// only then reads the answer, as a companion does. In the test's own process the service
// and the client would take turns on one event loop, and a connection reset that loses a
// real client's answer would never show.
import { execFile } from "node:child_process";

export interface WritingRequest {
  port: number;
  path: string;
  headers: Record<string, string>;
  /** Bytes of the body, each `fill`. */
  size: number;
  fill?: number;
  /** Sent chunked, without a declared length. */
  chunked?: boolean;
  timeoutMs?: number;
}

/** The status and text the client read, or the failure it met before any answer. */
export type WritingOutcome = { status: number; text: string } | { failure: string };

// Raw HTTP/1.1, so that the client reads nothing before its whole body is written.
const CLIENT = `
const { connect } = require("node:net");
const [port, path, headers, size, fill, chunked] = JSON.parse(process.argv[1]);
const fields = Object.entries(headers).map(([name, value]) => name + ": " + value + "\\r\\n").join("");
const framing = chunked ? "Transfer-Encoding: chunked\\r\\n" : "Content-Length: " + size + "\\r\\n";
const body = Buffer.alloc(size, fill);
let received = Buffer.alloc(0);
let done = false;
const answer = () => {
  const end = received.indexOf("\\r\\n\\r\\n");
  if (end < 0) return false;
  const head = received.subarray(0, end).toString("latin1");
  const length = Number((/\\r\\ncontent-length: *([0-9]+)/i.exec(head) || [])[1] || 0);
  if (received.length < end + 4 + length) return false;
  const text = received.subarray(end + 4, end + 4 + length).toString("utf8");
  console.log(JSON.stringify({ status: Number(head.split(" ")[1]), text }));
  socket.destroy();
  return true;
};
// Reading stays stopped until the whole body is written, as for a client that writes first.
const socket = connect({
  port,
  host: "127.0.0.1",
  onread: {
    buffer: Buffer.alloc(65536),
    callback: (size, buffer) => {
      received = Buffer.concat([received, buffer.subarray(0, size)]);
      if (!done && answer()) done = true;
    },
  },
});
socket.on("error", (error) => { if (!done) console.log(JSON.stringify({ failure: error.code || error.message })); done = true; });
socket.on("connect", () => {
  socket.pause();
  socket.write("POST " + path + " HTTP/1.1\\r\\n" + fields + framing + "\\r\\n");
  if (chunked) socket.write(size.toString(16) + "\\r\\n");
  socket.write(body);
  socket.write(chunked ? "\\r\\n0\\r\\n\\r\\n" : "", () => {
    socket.resume();
    socket.on("end", () => { if (!done) console.log(JSON.stringify({ failure: "closed before an answer" })); done = true; });
  });
});
`;

export function postWithoutPausing(request: WritingRequest): Promise<WritingOutcome> {
  const args = [request.port, request.path, request.headers, request.size, request.fill ?? 0x20, request.chunked ?? false];
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ["-e", CLIENT, JSON.stringify(args)],
      { timeout: request.timeoutMs ?? 30_000, maxBuffer: 1024 * 1024 },
      (error, stdout) => {
        const line = stdout.split("\n").find((entry) => entry.startsWith("{"));
        if (line) resolve(JSON.parse(line) as WritingOutcome);
        else reject(error ?? new Error("the writing client printed nothing"));
      },
    );
  });
}
