// The mail check of hosted deployments: an authenticated SMTP connection that sends
// nothing. Prints one line; exit status 1 on any failure.
import { fileURLToPath } from "node:url";
import { checkMail } from "../accounts/account-mailer.ts";

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.exitCode = await checkMail(
    process.env,
    (line) => console.log(line),
    (line) => console.error(line),
  );
}
