// A real SMTP server on the loopback address for the mail tests: STARTTLS
// with a self-signed certificate made for the run, a login, and each
// message it takes kept with the time it arrived.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { SMTPServer } from "smtp-server";
import type { SMTPServerOptions } from "smtp-server";

export interface Received {
  from: string;
  to: string[];
  raw: string;
  at: number;
}

export interface LocalMail {
  port: number;
  /** The server's certificate, for the client to trust. */
  cert: string;
  /** A file holding the certificate. */
  certFile: string;
  received: Received[];
  close(): Promise<void>;
}

export interface LocalMailOptions {
  user?: string;
  password?: string;
  /** Recipients the server refuses. */
  refuse?: string[];
  /** Leave STARTTLS out of what the server offers. */
  noStarttls?: boolean;
}

/** A self-signed certificate for localhost and 127.0.0.1. */
export function selfSigned(dir: string): { key: string; cert: string; certFile: string } {
  const keyFile = path.join(dir, "key.pem");
  const certFile = path.join(dir, "cert.pem");
  execFileSync("openssl", ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "2", "-subj", "/CN=localhost", "-addext", "subjectAltName=DNS:localhost,IP:127.0.0.1", "-keyout", keyFile, "-out", certFile], {
    stdio: "ignore",
  });
  return { key: readFileSync(keyFile, "utf8"), cert: readFileSync(certFile, "utf8"), certFile };
}

export async function startLocalMail(options: LocalMailOptions = {}): Promise<LocalMail> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "cvn-smtp-"));
  const { key, cert, certFile } = selfSigned(dir);
  const received: Received[] = [];
  const user = options.user ?? "me@example.test";
  const password = options.password ?? "right password";
  const config: SMTPServerOptions = {
    key,
    cert,
    authMethods: ["PLAIN", "LOGIN"],
    disabledCommands: options.noStarttls ? ["STARTTLS"] : [],
    hideSTARTTLS: !!options.noStarttls,
    allowInsecureAuth: false,
    logger: false,
    onAuth(auth, _session, cb) {
      if (auth.username === user && auth.password === password) cb(null, { user });
      else cb(Object.assign(new Error("Invalid username or password"), { responseCode: 535 }));
    },
    onRcptTo(address, _session, cb) {
      if (options.refuse?.includes(address.address)) cb(Object.assign(new Error("No such mailbox"), { responseCode: 550 }));
      else cb();
    },
    onData(stream, session, cb) {
      const chunks: Buffer[] = [];
      stream.on("data", (c: Buffer) => chunks.push(c));
      stream.on("end", () => {
        received.push({ from: session.envelope.mailFrom ? session.envelope.mailFrom.address : "", to: session.envelope.rcptTo.map((r) => r.address), raw: Buffer.concat(chunks).toString("utf8"), at: Date.now() });
        cb();
      });
    },
  };
  const server = new SMTPServer(config);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.server.address() as { port: number }).port;
  return {
    port,
    cert,
    certFile,
    received,
    close: async () => {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A loopback port nothing listens on. */
export async function closedPort(): Promise<number> {
  const net = await import("node:net");
  return new Promise((resolve) => {
    const s = net.createServer();
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}
