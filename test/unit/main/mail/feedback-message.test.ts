/*
 * Checks that feedbackEmlText builds a mail file an independent parser can read, with and without
 * a picture, and that fbPicture tells a usable PNG data URL from anything else. The tests look at
 * the raw lines first and then hand the same text to parse, which runs Python's email package in a
 * child process, so python3 has to be on the path.
 */
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { fbPicture, feedbackEmlText } from "../../../../app/main/mail/feedback-message";

const PNG_B64 = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

/** Python's own mail parser reads the file back. */
function parse(text: string) {
  // The attachments go back to base64 because JSON cannot carry raw bytes, and defects are
  // gathered from every part, not just the outermost one.
  const script = [
    "import sys, json, email, email.policy, base64",
    "m = email.message_from_bytes(sys.stdin.buffer.read(), policy=email.policy.default)",
    "atts = list(m.iter_attachments())",
    "print(json.dumps({'defects': [str(d) for p in m.walk() for d in p.defects], 'to': m['To'], 'subject': str(m['Subject']), 'multipart': m.is_multipart(), 'body': m.get_body(('plain',)).get_content(), 'atts': [[a.get_filename(), a.get_content_type(), base64.b64encode(a.get_content()).decode()] for a in atts]}))",
  ].join("\n");
  return JSON.parse(execFileSync("python3", ["-c", script], { input: text, encoding: "utf8" }));
}

describe("the feedback message file", () => {
  const text = "It crashed when I pasted a table.\n\nAbout: I need help with a problem\n" + "ü".repeat(80);

  it("carries the text and the window's picture, and mail programs read it without a defect", () => {
    // The fixed time makes the boundary predictable, since it ends in that number written in base
    // 36.
    const eml = feedbackEmlText({ to: "support@example.com", subject: "Corvellan 3.2.1 support: I need help with a problem", text, shot: `data:image/png;base64,${PNG_B64}` }, 1_700_000_000_000);
    expect(eml.split("\r\n").slice(0, 5)).toEqual([
      "X-Unsent: 1",
      "To: support@example.com",
      `Subject: =?UTF-8?B?${Buffer.from("Corvellan 3.2.1 support: I need help with a problem").toString("base64")}?=`,
      "MIME-Version: 1.0",
      `Content-Type: multipart/mixed; boundary="----=_Corvellan_${(1_700_000_000_000).toString(36)}"`,
    ]);
    // 998 characters without the CRLF is the longest line the mail format allows.
    expect(eml.split("\r\n").every((line) => line.length <= 998)).toBe(true);
    expect(parse(eml)).toEqual({ defects: [], to: "support@example.com", subject: "Corvellan 3.2.1 support: I need help with a problem", multipart: true, body: text, atts: [["Corvellan window.png", "image/png", PNG_B64]] });
  });

  it("is a single text part without a picture, and leaves out a recipient that could name others", () => {
    // The comma would turn one recipient into two, so the To line stays empty. The JPEG is not
    // taken as a picture, which leaves nothing to attach and so no boundary.
    const eml = feedbackEmlText({ to: "a@example.com, b@example.com", subject: "s", text: "plain", shot: "data:image/jpeg;base64,AAAA" });
    expect(eml).not.toContain("boundary");
    expect(eml.split("\r\n")[1]).toBe("To: ");
    expect(parse(eml)).toMatchObject({ defects: [], multipart: false, body: "plain", atts: [] });
  });

  it.each([
    [`data:image/png;base64,${PNG_B64}`, true],
    ["data:image/png;base64,", false],
    ["data:image/png;base64,<script>", false],
    ["https://example.com/x.png", false],
    [null, false],
  ])("takes %j as a picture: %s", (shot, taken) => expect(fbPicture(shot) !== null).toBe(taken));
});
