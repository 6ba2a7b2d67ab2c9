// The built-in templates of File › New. Each builds a document in the import
// HTML form from the user's name, business and today's date; the values are
// escaped once, here, before any builder sees them.
import {
  amount,
  bold,
  bullets,
  businessHeader,
  businessProfile,
  caption,
  contactLine,
  docTitle,
  escapedProfile,
  heading,
  itemTable,
  longDate,
  numbered,
  para,
  rule,
  signatures,
  table,
  threeItems,
  tight,
  twoBlocks,
  type BusinessDetails,
  type Fill,
  type Html,
} from "./template-parts";
import { esc } from "../esc";

export type { BusinessDetails } from "./template-parts";

/**
 * Holds a builder behind `html`, so the markup is made when `html` is called and not when the
 * table of templates is set up. Two calls on different days therefore give different dates.
 */
export interface Template {
  label: string;
  /** The document for a user name and a business (or none). */
  html(userName: string, business?: BusinessDetails | null): Html;
}

/**
 * A builder pastes the strings of its `Fill` straight into markup. They arrive escaped, so calling
 * `esc` on them again here would escape them twice, and any new value taken from the user has to
 * be escaped in `template` first.
 */
type Builder = (f: Fill) => Html;

/** The name the builders use when the user has none. */
export const NO_NAME = "Your Name";

/**
 * Turns a builder into a `Template` by closing over it. This is the one place where raw input
 * becomes a `Fill`, and the date is read inside `html`, so a program left open overnight still
 * prints the current day.
 */
function template(label: string, build: Builder): Template {
  return {
    label,
    html(userName, business) {
      // Null and undefined become an empty string before trimming, so "  Ann " gives "Ann", while
      // a missing name or one of just spaces gives `NO_NAME`.
      const name = String(userName ?? "").trim() || NO_NAME;
      // A business that isn't an object, such as a plain string, counts as none. Fields inside an
      // object are checked one at a time by `businessProfile`, so one bad field costs its own
      // placeholder and not the whole profile.
      const details = business && typeof business === "object" ? business : null;
      // Trimming and placeholders come first and escaping last. The raw `name` goes into the
      // second `businessProfile` call because `escapedProfile` escapes the result; passing
      // `esc(name)` would escape it twice. For user "Ann" with no business, `biz.name` is "Your
      // Business Name" and `bizOrUser.name` is "Ann".
      return build({
        user: esc(name),
        date: esc(longDate()),
        biz: escapedProfile(businessProfile(details)),
        bizOrUser: escapedProfile(businessProfile(details, name)),
      });
    },
  };
}

/**
 * The first three lines are tight and the last is an ordinary paragraph, so the address reads as
 * one block with space after it. Both `letter` and `letterhead` use it, so a change here shows in
 * both.
 */
const recipientBlock = (): Html => tight("Recipient name") + tight("Company") + tight("Street address") + para("City, State ZIP");

/**
 * Takes just the user and the date from the `Fill`: the sender's address stays prompt text even
 * when the business has one. The empty paragraph before the closing name leaves room for a
 * signature.
 */
const letter: Builder = (f) =>
  tight(f.user) +
  tight("Street address") +
  para("City, State ZIP") +
  para(f.date) +
  recipientBlock() +
  para("Dear Recipient,") +
  para("Start with why you are writing: one or two sentences that say what this letter is about.") +
  para("Then give the details the reader needs: dates, amounts, names and anything they should know before they act.") +
  para("Close by saying what should happen next, who does it and by when, and how the reader can reach you.") +
  para("Sincerely,") +
  para() +
  para(f.user);

/**
 * Fills in the user's name and nothing else, so the contact line is sample text and the business
 * phone and e-mail don't end up on a personal document.
 */
const resume: Builder = (f) => {
  // The points go into the list as markup, which is fine for the fixed strings below; text from
  // the user would have to be escaped first.
  const job = (dates: string, points: readonly string[]) =>
    tight(`${bold("Job Title")}, Company Name`) + caption(dates) + bullets(points);
  // `docTitle` already writes an `h1`, so the sections start at level 2 and sit below the name in
  // the heading order.
  return (
    docTitle(f.user, "center") +
    para("City, State · (555) 555-0100 · you@example.com", { align: "center" }) +
    heading(2, "Summary") +
    para("Two or three sentences on who you are, what you are good at and the kind of work you are looking for.") +
    heading(2, "Experience") +
    job("Month Year – Present", ["An achievement, with a number that shows its size", "Something you built, led or improved", "A responsibility the next employer will care about"]) +
    job("Month Year – Month Year", ["An achievement, with a number that shows its size", "Something you built, led or improved"]) +
    heading(2, "Education") +
    para("Degree or certificate, School name, Year") +
    heading(2, "Skills") +
    para("The skills, tools and languages that fit the job you want, separated by commas.")
  );
};

/**
 * Each label and value pair becomes a table row of 110 + 514 = 624 pixels, the same total as
 * `businessHeader` (360 + 264) and `ITEM_WIDTHS`. Keep that sum when changing a column so the
 * tables stay equally wide.
 */
const memo: Builder = (f) =>
  docTitle("Memo") +
  table(
    "plain",
    [
      ["To:", "Names"],
      ["From:", f.user],
      ["Date:", f.date],
      ["Subject:", "What this is about"],
    ].map(([label, value]) => [
      { width: 110, body: para(bold(label!)) },
      { width: 514, body: para(value) },
    ]),
  ) +
  rule() +
  para("Say the main point first, in a sentence or two, so a reader who stops here still knows what matters.") +
  para("Then give the background and what you need from the readers, with any dates they must keep.");

/**
 * The main sections are level 1 and the single findings level 2, nested under "Findings". The
 * `data-toc` div is written empty: no entries are built here, so headings can be added or renamed
 * without touching it.
 */
const report: Builder = (f) =>
  docTitle("Report Title") +
  para("Subtitle or project name", { pstyle: "subtitle" }) +
  para(`${f.user} · ${f.date}`) +
  "<div data-toc></div>" +
  heading(1, "Summary") +
  para("The whole report in a paragraph: what was looked at, what was found and what should be done.") +
  heading(1, "Background") +
  para("Why this report was written and what the reader needs to know to follow it.") +
  heading(1, "Findings") +
  para("What the work showed, one finding per section below.") +
  heading(2, "First finding") +
  para("Describe it and the evidence for it.") +
  heading(2, "Second finding") +
  para("Describe it and the evidence for it.") +
  heading(1, "Recommendations") +
  para("What should happen next, most important first.") +
  numbered(["First recommendation", "Second recommendation"]);

/**
 * Uses `bizOrUser`, so someone without a business name sends the estimate under their own name.
 * The rows of `threeItems` must come directly after the header, because their formulas are fixed
 * to rows 2 to 4; the total then lands in row 5. The 30 days appear both in the header lines and
 * under "Terms", so change them together.
 */
const estimate: Builder = (f) =>
  businessHeader(f.bizOrUser, "Estimate", [
    ["Estimate #", "1001"],
    ["Date:", f.date],
    ["Good for:", "30 days"],
  ]) +
  twoBlocks("plain", [312, 312], [bold("Prepared for"), "Customer name", "Phone · Email"], [bold("Job address"), "Street, City"]) +
  heading(2, "Scope of work") +
  para("Describe the work in plain words: what will be done, with which materials, and what is not included.") +
  itemTable(["Description", "Qty", "Unit price", "Amount"], [
    ...threeItems(),
    { description: bold("Total"), amount: amount("=SUM(ABOVE)", true), summary: true },
  ]) +
  caption("Amounts and the total work themselves out as you type quantities and prices.") +
  heading(2, "Terms") +
  para("This estimate is good for 30 days from the date above. Prices may change after that.") +
  signatures(`${f.user}, ${f.bizOrUser.name}`, "Accepted by the customer");

/**
 * The header is row 1, so item index 0 gets `=B2*C2` and the five items fill rows 2 to 6. That
 * puts the subtotal in row 7, the tax in row 8 with its rate in C8, and the total due in row 9.
 * Adding or removing an item in this list moves those rows, and `D7`, `C8` and `D8` must follow.
 * The last row adds D7 and D8 by name because summing the column would count the items again on
 * top of their subtotal.
 */
const invoice: Builder = (f) =>
  businessHeader(f.biz, "Invoice", [
    ["Invoice #", "1001"],
    ["Date:", f.date],
    ["Due:", "Upon receipt"],
  ]) +
  twoBlocks("plain", [312, 312], [bold("Bill to"), "Customer name", "Street address", "City, State ZIP"], [bold("Job"), "Job name or number", "Job address"]) +
  itemTable(["Description", "Qty", "Rate", "Amount"], [
    ...["Labor", "Item or service", "Item or service", "Item or service", "Item or service"].map((description, i) => ({ description, amount: amount(`=B${i + 2}*C${i + 2}`) })),
    { description: bold("Subtotal"), amount: amount("=SUM(ABOVE)", true), summary: true },
    { description: "Sales tax (type the rate)", price: "0%", amount: amount("=D7*C8%"), summary: true },
    { description: bold("Total due"), amount: amount("=D7+D8", true), summary: true },
  ]) +
  caption("Amounts and totals work themselves out. For more lines, copy a line and paste it above the subtotal.") +
  heading(2, "Payment") +
  para(`Please make payment to ${bold(f.biz.name)}. Questions about this invoice: ${contactLine(f.biz)}.`) +
  para(bold("Thank you for your business!"), { align: "center" });

/**
 * The two item tables count their rows separately, which is why the labor formulas start again at
 * row 2. Materials fill rows 2 to 4 with their total in row 5; labor fills rows 2 and 3 with its
 * total in row 4. The checklist needs `join("")`, since adding an array to a string would put
 * commas between the paragraphs.
 */
const workOrder: Builder = (f) =>
  businessHeader(f.biz, "Work Order", [
    ["Work order #", "1001"],
    ["Date:", f.date],
    ["Priority:", "Normal"],
  ]) +
  twoBlocks("lines", [312, 312], [bold("Customer"), "Name", "Phone · Email", "Street address, City"], [bold("Job site"), "Address", `${bold("Requested by:")} Name`, `${bold("Assigned to:")} ${f.user}`]) +
  heading(2, "Work to be done") +
  para("Describe the job as the customer asked for it, and anything the technician should know before starting.") +
  heading(2, "Materials") +
  itemTable(["Item", "Qty", "Unit cost", "Amount"], [
    ...[2, 3, 4].map((row) => ({ description: "Part or material", amount: amount(`=B${row}*C${row}`) })),
    { description: bold("Materials total"), amount: amount("=SUM(ABOVE)", true), summary: true },
  ]) +
  heading(2, "Labor") +
  itemTable(["Who and what", "Hours", "Rate", "Amount"], [
    { description: f.user, amount: amount("=B2*C2") },
    { description: "Helper", qty: "0", amount: amount("=B3*C3") },
    { description: bold("Labor total"), amount: amount("=SUM(ABOVE)", true), summary: true },
  ]) +
  heading(2, "Work completed") +
  ["Work done as described", "Tested and working", "Work area cleaned up"].map((text) => para(`<span data-cc="check"></span> ${text}`)).join("") +
  para(bold("Notes:")) +
  signatures("Technician", "Customer: the work was done to my satisfaction");

/**
 * Items take rows 2 to 4, this change row 5, the original contract row 6 and earlier changes row
 * 7, so the new amount is `=D5+D6+D7`. With a change of 500, a contract of 4000 and earlier
 * changes of 250 it gives 4750; summing the whole column would add the items a second time and
 * give 5250. Rows 6 and 7 hold plain text for the user to type over.
 */
const changeOrder: Builder = (f) =>
  businessHeader(f.biz, "Change Order", [
    ["Change order #", "1"],
    ["Date:", f.date],
    ["Contract or job #:", "1001"],
  ]) +
  twoBlocks("lines", [312, 312], [bold("Customer"), "Name", "Address"], [bold("Project"), "Project name", "Job address"]) +
  heading(2, "The change") +
  para("Describe exactly what changes from the original contract: what is added, removed or done differently.") +
  heading(2, "Why") +
  para("Say why the change is needed, and who asked for it.") +
  heading(2, "Cost of this change, and the new contract amount") +
  itemTable(["Description", "Qty", "Unit price", "Amount"], [
    ...threeItems(),
    { description: bold("This change"), amount: amount("=SUM(ABOVE)", true), summary: true },
    { description: "Original contract amount", amount: "0.00", summary: true },
    { description: "Changes approved before this one", amount: "0.00", summary: true },
    { description: bold("New contract amount"), amount: amount("=D5+D6+D7", true), summary: true },
  ]) +
  caption("Amounts work themselves out. Type the original contract amount and earlier changes over the 0.00.") +
  para(`${bold("Change in schedule:")} ______ days added; new completion date ______________.`) +
  para("All other terms of the original contract stay as they are.") +
  signatures(f.biz.name, "Customer");

/**
 * The price table is built by hand because `itemTable` has four fixed columns and this one needs
 * two. Its 494 pixels equal the first three of `ITEM_WIDTHS` (312 + 72 + 110), so the amount
 * column keeps its usual 130. The part prices are plain text to type over, and the total is a
 * formula.
 */
const proposal: Builder = (f) =>
  docTitle("Proposal") +
  para("Project name", { pstyle: "subtitle" }) +
  twoBlocks("plain", [312, 312], [bold("Prepared for"), "Customer name", "Address"], [bold("Prepared by"), `${f.user}, ${f.biz.name}`, contactLine(f.biz), f.date]) +
  heading(2, "What you asked for") +
  para("Restate the customer's need in their own words, so they see you understood it.") +
  heading(2, "What we will do") +
  bullets(["The first part of the work", "The second part of the work", "What the customer gets at the end"]) +
  heading(2, "Schedule") +
  para("When the work starts, its main steps and when it is done.") +
  heading(2, "Price") +
  table("accent", [
    [
      { width: 494, header: true, body: para("Item") },
      { width: 130, header: true, body: para("Amount", { align: "right" }) },
    ],
    [{ width: 494, body: para("First part of the work") }, { width: 130, body: para("0.00", { align: "right" }) }],
    [{ width: 494, body: para("Second part of the work") }, { width: 130, body: para("0.00", { align: "right" }) }],
    [{ width: 494, body: para(bold("Total"), { align: "right" }) }, { width: 130, body: para(amount("=SUM(ABOVE)", true), { align: "right" }) }],
  ]) +
  para(`${bold("Payment:")} ____% when the work starts, the rest when it is done, within ____ days.`) +
  heading(2, `Why ${f.biz.name}`) +
  para("A few sentences on your experience with work like this, and what the customer can count on.") +
  heading(2, "Acceptance") +
  para("Sign below to accept this proposal and its price.") +
  signatures(`${f.user}, ${f.biz.name}`, "Customer");

/**
 * Pairs of title and text, numbered by their order in the list, so a clause should not refer to
 * another by number. The strings go into the page unescaped and must be valid markup.
 * "Contractor", "Customer" and "Agreement" are the terms set in the opening paragraph of
 * `contract`; renaming one means changing both places.
 */
const CLAUSES: readonly [string, string][] = [
  ["The work.", "The Contractor will do the work described in the attached estimate or proposal, in a good and workmanlike way."],
  ["Schedule.", "The work starts on or about ______________ and is expected to be done by ______________."],
  ["Price and payment.", "The Customer pays $__________ for the work: $__________ on signing and the rest within ____ days of completion."],
  ["Changes.", "Any change to the work is agreed in writing, with its cost and its effect on the schedule, before it is done."],
  ["Permits and codes.", "The Contractor gets the permits the work needs and does the work to the applicable codes."],
  ["The site.", "The Customer gives the Contractor access to the site during working hours and keeps a safe path to the work area."],
  ["Warranty.", "The Contractor warrants the work against defects in workmanship for ____ months after completion."],
  ["Insurance.", "The Contractor carries liability insurance and, where the law requires it, workers' compensation insurance."],
  ["Ending the Agreement.", "Either party may end this Agreement in writing if the other does not keep it after ____ days' notice; work done is paid for."],
  ["The whole agreement.", "This Agreement and its attachments are the whole agreement between the parties and change only in writing."],
];

/**
 * The note to check the text is part of the document itself and stays until the user deletes it.
 * Empty business fields show up as placeholders inside the opening sentence, for example "Street
 * address" where the street belongs.
 */
const contract: Builder = (f) =>
  docTitle("Service Agreement", "center") +
  caption("This is a starting point. Check it against the law where you work, have it reviewed, then delete this note.") +
  para(
    `This Agreement is made on ${f.date} between ${bold(f.biz.name)}, ${f.biz.street}, ${f.biz.city} ("Contractor"), and Customer name, Customer address ("Customer").`,
  ) +
  numbered(CLAUSES.map(([title, text]) => `${bold(title)} ${text}`)) +
  signatures(`${f.user}, for ${f.biz.name}`, "Customer");

/**
 * Unlike `letter`, this takes name, address and contact from the business. An empty web address
 * drops out of the contact line along with its separator, so a business with no details reads
 * "Phone · Email". The user's name is tight so that the business name sits right below it.
 */
const letterhead: Builder = (f) =>
  docTitle(f.biz.name, "center") +
  tight(`${f.biz.street} · ${f.biz.city}`, { align: "center" }) +
  para(contactLine(f.biz), { align: "center" }) +
  rule() +
  para(f.date) +
  recipientBlock() +
  para("Dear Recipient,") +
  para("Write your letter here.") +
  para("Sincerely,") +
  para() +
  tight(f.user) +
  para(f.biz.name);

/**
 * The `<br>` keeps date and attendees in one paragraph. The action table passes no style and no
 * widths, so `table` leaves out both attributes, and its two blank rows hold an empty paragraph in
 * each cell, ready to type in.
 */
const notes: Builder = (f) =>
  docTitle("Meeting Notes") +
  para(`${bold("Date:")} ${f.date}<br>${bold("Attendees:")} Names`) +
  heading(2, "Agenda") +
  numbered(["First topic", "Second topic"]) +
  heading(2, "Notes") +
  bullets(["What was discussed"]) +
  heading(2, "Action items") +
  table(null, [
    ["Task", "Owner", "Due"].map((text) => ({ header: true, body: para(text) })),
    [{ body: para() }, { body: para() }, { body: para() }],
    [{ body: para() }, { body: para() }, { body: para() }],
  ]);

/** The templates of File › New, in the order they are offered. */
export const TEMPLATES: Readonly<Record<string, Template>> = {
  blank: template("Blank document", () => para()),
  letter: template("Letter", letter),
  resume: template("Resume", resume),
  memo: template("Memo", memo),
  report: template("Report", report),
  estimate: template("Estimate", estimate),
  invoice: template("Invoice", invoice),
  workOrder: template("Work Order", workOrder),
  changeOrder: template("Change Order", changeOrder),
  proposal: template("Proposal", proposal),
  contract: template("Contract", contract),
  letterhead: template("Letterhead", letterhead),
  notes: template("Meeting notes", notes),
};
