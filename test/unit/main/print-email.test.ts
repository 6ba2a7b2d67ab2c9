/*
 * Checks the text of an e-mail file with one attachment, comparing the whole message line by line,
 * since header order, blank lines and line ends all matter to mail programs.
 */
import { describe, expect, it } from "vitest";
import { emailMessage } from "../../../app/main/email-message";

describe("the e-mail message file", () => {
  it("is an unsent message with the attachment in base64 lines of 76, every line ended by CR LF", () => {
    // 100 bytes make 136 base64 characters, so the attachment fills one line of 76 and a second of
    // 60.
    const bytes = new Uint8Array(100).map((_, i) => i);
    const b64 = Buffer.from(bytes).toString("base64");
    const text = emailMessage({ subject: "Straße: 5", fileName: "Plan_ v2.docx", contentType: "application/json", bytes, now: 1_700_000_000_000 });
    // The boundary is derived from the time passed in, so a fixed time makes the whole message
    // predictable.
    const boundary = `----=_Corvellan_${(1_700_000_000_000).toString(36)}`;
    expect(text).toBe(
      [
        "X-Unsent: 1",
        "To: ",
        `Subject: =?UTF-8?B?${Buffer.from("Straße: 5", "utf8").toString("base64")}?=`,
        "MIME-Version: 1.0",
        `Content-Type: multipart/mixed; boundary="${boundary}"`,
        "",
        `--${boundary}`,
        "Content-Type: text/plain; charset=utf-8",
        "Content-Transfer-Encoding: 8bit",
        "",
        "The document is attached.",
        "",
        `--${boundary}`,
        'Content-Type: application/json; name="Plan_ v2.docx"',
        "Content-Transfer-Encoding: base64",
        'Content-Disposition: attachment; filename="Plan_ v2.docx"',
        "",
        b64.slice(0, 76),
        b64.slice(76),
        "",
        `--${boundary}--`,
        "",
      ].join("\r\n"),
    );
    // The subject's encoded word carries letters outside ASCII intact.
    const word = /Subject: =\?UTF-8\?B\?(.*)\?=/.exec(text)![1];
    // Decoding the header again shows that the "ß" survives, independently of the expected text
    // above.
    expect(Buffer.from(word, "base64").toString("utf8")).toBe("Straße: 5");
  });
});
