// LibreOffice opening a password-protected file. Its command line cannot pass
// a password on this version, so a small Basic macro in a profile of our own
// loads the file with the password and stores it through a filter, reading
// the paths and the password from the environment.
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";

const MACRO = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE script:module PUBLIC "-//OpenOffice.org//DTD OfficeDocument 1.0//EN" "module.dtd">
<script:module xmlns:script="http://openoffice.org/2000/script" script:name="Module1" script:language="StarBasic">
Sub Convert
  On Error GoTo Failed
  Dim load(1) As New com.sun.star.beans.PropertyValue
  load(0).Name = "Hidden" : load(0).Value = True
  load(1).Name = "Password" : load(1).Value = Environ("CVN_LO_PASSWORD")
  doc = StarDesktop.loadComponentFromURL(ConvertToURL(Environ("CVN_LO_IN")), "_blank", 0, load())
  If IsNull(doc) Then Exit Sub
  Dim store(0) As New com.sun.star.beans.PropertyValue
  store(0).Name = "FilterName" : store(0).Value = Environ("CVN_LO_FILTER")
  doc.storeToURL(ConvertToURL(Environ("CVN_LO_OUT")), store())
  doc.close(True)
Failed:
End Sub
</script:module>`;

/** A LibreOffice profile under `dir` that holds the macro. */
async function profile(dir) {
  const root = path.join(dir, "lo-password");
  const module = path.join(root, "user/basic/Standard/Module1.xba");
  if (!existsSync(module)) {
    mkdirSync(root, { recursive: true });
    await promisify(execFile)("soffice", ["--headless", `-env:UserInstallation=file://${root}`, "--terminate_after_init"], { timeout: 120000 });
  }
  writeFileSync(module, MACRO);
  return root;
}

/**
 * Opens `input` with `password` and stores it as `output` through a
 * LibreOffice filter ("Text", "writer_pdf_Export"). Nothing is written when
 * the file does not open with that password. LibreOffice runs without
 * holding up the caller's event loop.
 */
export async function convertWithPassword(dir, input, output, filter, password) {
  const root = await profile(dir);
  await promisify(execFile)("soffice", ["--headless", "--invisible", `-env:UserInstallation=file://${root}`, "macro:///Standard.Module1.Convert"], {
    timeout: 120000,
    env: { ...process.env, CVN_LO_IN: input, CVN_LO_OUT: output, CVN_LO_FILTER: filter, CVN_LO_PASSWORD: password },
  });
}
