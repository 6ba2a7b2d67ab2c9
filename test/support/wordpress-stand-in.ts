// A small stand-in for a WordPress blog's REST interface on the loopback
// address: the index, users/me, media uploads and posts, under "/wp-json/"
// or, when asked, only through the "rest_route" query parameter. It checks
// the application password as WordPress does, with Basic authorization.
import http from "node:http";

export interface StandInPost {
  id: number;
  title: string;
  content: string;
  status: string;
}

export interface StandInUpload {
  name: string;
  type: string;
  bytes: Buffer;
}

/**
 * The collections here are the very ones the request handler fills, so a test reads them after its
 * calls and sees everything that has arrived so far.
 */
export interface WordpressStandIn {
  site: string;
  posts: Map<number, StandInPost>;
  uploads: StandInUpload[];
  requests: { method: string; url: string; auth: string; userAgent: string }[];
  close(): Promise<void>;
}

export interface StandInOptions {
  user?: string;
  password?: string;
  /** Answer only through "?rest_route=". */
  queryOnly?: boolean;
}

export async function startWordpress(options: StandInOptions = {}): Promise<WordpressStandIn> {
  const user = options.user ?? "writer";
  const password = options.password ?? "abcd efgh ijkl mnop qrst uvwx";
  const posts = new Map<number, StandInPost>();
  const uploads: StandInUpload[] = [];
  const requests: WordpressStandIn["requests"] = [];
  // Posts and uploads draw from one counter: an upload followed by a new post gets 100 and then
  // 101.
  let nextId = 100;
  // Empty until the port is known; the handler reads it at request time, when it has been filled
  // in.
  let site = "";

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const body = Buffer.concat(chunks);
      const url = new URL(req.url ?? "/", "http://x");
      // Noted before routing and the login check, so requests answered with 404 or 401 are on
      // record too.
      requests.push({ method: req.method ?? "", url: req.url ?? "", auth: req.headers.authorization ?? "", userAgent: req.headers["user-agent"] ?? "" });
      const send = (status: number, json: unknown) => {
        res.writeHead(status, { "Content-Type": "application/json" });
        res.end(JSON.stringify(json));
      };
      let route: string | null = null;
      // The query form works in both modes. Otherwise "/wp-json/wp/v2/posts" becomes
      // "/wp/v2/posts" and a bare "/wp-json" becomes "/"; with queryOnly such paths leave the
      // route null and get an HTML 404, not JSON.
      if (url.pathname === "/" && url.searchParams.has("rest_route")) route = url.searchParams.get("rest_route");
      else if (!options.queryOnly && url.pathname.startsWith("/wp-json")) route = url.pathname.slice("/wp-json".length) || "/";
      if (route === null) return void res.writeHead(404).end("<html>not here</html>");
      // The index comes before the login check, so a client can find the interface without
      // credentials.
      if (route === "/") return send(200, { name: "Stand-in blog", namespaces: ["oembed/1.0", "wp/v2"] });
      // The whole header is compared, so the spaces within the password count.
      const signedIn = req.headers.authorization === `Basic ${Buffer.from(`${user}:${password}`).toString("base64")}`;
      if (!signedIn) return send(401, { code: "incorrect_password", message: "The <strong>password</strong> you entered is incorrect." });
      if (route === "/wp/v2/users/me" && url.searchParams.get("context") === "edit") return send(200, { id: 1, name: "Wendy Writer", slug: "writer" });
      if (route === "/wp/v2/media" && req.method === "POST") {
        const name = /filename="([^"]+)"/.exec(String(req.headers["content-disposition"] ?? ""))?.[1] ?? "";
        uploads.push({ name, type: String(req.headers["content-type"]), bytes: body });
        return send(201, { id: nextId++, source_url: `${site}/wp-content/uploads/${name}` });
      }
      const postMatch = /^\/wp\/v2\/posts(?:\/(\d+))?$/.exec(route);
      if (postMatch && req.method === "POST") {
        const data = JSON.parse(body.toString("utf8")) as { title: string; content: string; status: string };
        // An id in the path means an update and must already be stored, or the answer is 404;
        // without one the post is new and takes the next number.
        const id = postMatch[1] ? Number(postMatch[1]) : nextId++;
        if (postMatch[1] && !posts.has(id)) return send(404, { code: "rest_post_invalid_id", message: "Invalid post ID." });
        // An update replaces the stored post whole; nothing is merged from the earlier one.
        posts.set(id, { id, ...data });
        return send(postMatch[1] ? 200 : 201, { id, link: `${site}/?p=${id}`, status: data.status });
      }
      // Known routes end here too when the method or query differs, such as a GET of posts or
      // users/me without context=edit.
      send(404, { code: "rest_no_route", message: "No route was found matching the URL and request method." });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  site = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  return {
    site,
    posts,
    uploads,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
