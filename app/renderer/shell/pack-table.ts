// The feature packs in their fixed order of installation, the keys of each
// pack's context and the window global its API is kept in. The order decides
// which handler an id finally has and which APIs a pack can be handed.

/** One pack: its installer's name, its context keys, and the global name of its API (none for packs that return nothing). */
export interface PackSpec {
  /**
   * installPacks looks this name up among the own properties of its installers record, so it must
   * match a key there exactly. A name without an entry is passed over silently and does not reach
   * onFailure. The same string picks the step in `after`, which runs whether the installer
   * succeeded, threw or was absent, and it is what the returned list holds on success. Renaming a
   * pack therefore means changing the installers record and any `after` entry along with it.
   */
  readonly installer: string;
  /**
   * featureContext looks up each key whole in the shared values but stores the value under the
   * part before the colon, so "insertPicture:own" reads source["insertPicture:own"] and arrives as
   * ctx.insertPicture. If a list held both forms, the later one found would win. A key whose value
   * is undefined is left out of the context without an error, so a misspelt key shows up only when
   * the installer uses it. An empty list, as for installRuler, makes the installer run with no
   * argument at all.
   */
  readonly keys: readonly string[];
  /**
   * The name goes to setCvnGlobal once the installer has returned, and only if it returned
   * something other than null or undefined. Without a name the result is dropped. Other code finds
   * the API by this string: Protected View asks for "Features" and calls its applyFinal when
   * editing is enabled again. Under another name that check would fail quietly, and it would fall
   * back to setting editability from layout.final alone.
   */
  readonly api?: string;
}

// "insertPicture:own" is the window's own form of insertPicture, "setLayout:tracked"
// is setLayoutTracked under the name setLayout, "save:inPlace" saves without arguments.
const pack = (installer: string, keys: string, api?: string): PackSpec => ({ installer, keys: keys ? keys.split(" ") : [], ...(api ? { api } : {}) });

/**
 * installPacks walks this list from top to bottom and builds each context only when that pack's
 * turn comes, so a shared value filled in by an earlier pack's `after` step can still reach a
 * later one. installAddinsHost asks for macroDoc, which the API of installOptionsAndMacros
 * carries, so it has to stay below that pack. Installers assign straight into COMMANDS, so when
 * two packs set the same id the lower one wins. Contexts are plain records of unknown, so the
 * compiler does not notice a key missing from a list: without docState, installOptionsAndMacros
 * would fail only at run time.
 */
export const PACKS: readonly PackSpec[] = [
  pack("installFeatures", "editor chain layout prefs savePrefs docState $ $$ cvn COMMANDS modal esc flash onPick closePops openPop beforeOpen setLayout applyLayout drawPages setDirty tocEntries pageDims setZoom ribbonMode save exportAs openFile openRecent newDoc loadDocument isBlank applyStyle docCss applyColor applyHighlight showAuthor STYLES PALETTE fileData openDoc viewMode getPageCount pageOfTop currentPage drawIcons", "Features"),
  pack("installResearch", "editor chain layout $ $$ COMMANDS modal esc flash onPick setLayout setDirty viewMode pageOfTop prefs savePrefs", "Research"),
  pack("installForms", "editor chain layout $ COMMANDS modal esc flash prefs setLayout setDirty", "Forms"),
  pack("installPasteSpecial", "editor chain $ COMMANDS modal esc flash cvn insertPicture"),
  pack("installSelectionPane", "editor $ COMMANDS esc flash", "SelPane"),
  pack("installRuler", ""),
  pack("installInsertDesignTools", "closePops onPick editor $ COMMANDS modal esc flash PALETTE getLayout setLayout applyTheme showTab prefs savePrefs getZoom pages"),
  pack("installKeyboardAndMarkup", "pages getZoom pageLabel editor $ COMMANDS modal esc flash layout setLayout prefs savePrefs closePops onPick applyTheme", "More5"),
  pack("installRibbonFit", "$ $$", "RibbonFit"),
  pack("installPictureTableTools", "editor $ $$ COMMANDS modal esc flash closePops onPick layout pages getZoom", "More8"),
  pack("installFieldsAndProtection", "editor $ $$ COMMANDS modal esc flash layout setLayout prefs savePrefs cvn closePops showTab showAuthor insertPicture:own docInfo", "More7"),
  pack("installNavigation", "editor $ $$ COMMANDS modal esc flash prefs savePrefs layout", "More6"),
  pack("installWritingAids", "prefs savePrefs editor $ COMMANDS modal esc flash layout setLayout closePops pages getZoom"),
  pack("installViewExtras", "editor $ COMMANDS modal esc flash prefs savePrefs cvn closePops pages getZoom docName parseCsv buildDocxBytes docPassword readWorkbook", "More3"),
  pack("installWindowCommands", "editor $ $$ COMMANDS modal esc flash layout setLayout cvn closePops getZoom exportAs openBackstage docName insertPicture:own", "More2"),
  pack("installDraw", "editor $ $$ COMMANDS getZoom flash", "Draw"),
  pack("installStyles", "editor chain layout $ COMMANDS modal esc flash prefs savePrefs STYLES CHAR_STYLES applyStyle activeStyle applyLayout refreshGallery setDirty", "Styles"),
  pack("installOutline", "editor $ COMMANDS flash showTab currentTab", "Outline"),
  pack("installQuickParts", "editor chain layout $ COMMANDS modal esc flash prefs savePrefs docState setLayout closePops getPageCount cvn", "QuickParts"),
  pack("installOptionsAndMacros", "editor $ $$ COMMANDS modal esc flash prefs savePrefs docState cvn updateTitle setDirty showAuthor layout closePops STYLES applyStyle applyHighlight", "More9"),
  pack("installGrammarCheck", "editor $ $$ COMMANDS modal esc flash prefs cvn closePops", "More10"),
  pack("installDesignExtras", "editor $ $$ COMMANDS flash layout setLayout closePops onPick modal pages getZoom lineGutter printSlack", "More11"),
  pack("installInsertExtras", "editor $ $$ COMMANDS modal esc flash cvn prefs savePrefs insertPicture closePops layout", "More12"),
  pack("installMergeExtras", "editor $ $$ COMMANDS modal esc flash layout setLayout cvn prefs fileData docName buildDocxBytes docPassword", "More13"),
  pack("installParagraphDialogs", "editor $ $$ COMMANDS modal esc flash layout setLayout prefs savePrefs", "More14"),
  pack("installNumbering", "editor $ $$ COMMANDS modal esc flash layout setLayout prefs", "More15"),
  pack("installTableFormulas", "editor $ $$ COMMANDS modal esc flash layout setLayout prefs", "More16"),
  pack("installSheetEditor", "editor COMMANDS flash", "Sheet"),
  pack("installModel3d", "editor COMMANDS flash cvn"),
  pack("installAttachments", "editor COMMANDS flash cvn modal esc", "Attach"),
  pack("installSplitWindow", "editor $ COMMANDS flash docCss getZoom", "Split"),
  pack("installDictate", "editor $ COMMANDS flash modal esc cvn prefs savePrefs", "Dictate"),
  pack("installInkRecognition", "editor $ COMMANDS modal esc flash draw research cvn", "Ink"),
  pack("installMailAccount", "$ COMMANDS modal esc flash cvn", "Mail"),
  pack("installAccessibility", "$ $$ editor showTab", "A11y"),
  pack("installThemes", "$ $$ COMMANDS modal esc flash cvn prefs savePrefs getLayout setLayout BUILT_IN", "Themes"),
  pack("installKeyTips", "$ $$ COMMANDS showTab closePops closeBackstage", "KeyTips"),
  pack("installBlog", "editor $ COMMANDS modal esc flash cvn getLayout setLayout docName", "Blog"),
  pack("installFeedback", "$ COMMANDS modal esc flash cvn prefs savePrefs errorLog", "Feedback"),
  pack("installOnlinePictures", "editor $ COMMANDS modal esc flash cvn insertPicture prefs savePrefs", "OnlinePics"),
  pack("installSignatures", "editor $ COMMANDS modal esc flash cvn getLayout setLayout docState save:inPlace isDirty applyFinal author", "Sign"),
  pack("installAddinsHost", "$ COMMANDS modal esc flash cvn prefs savePrefs macroDoc showTab icons iconNames", "Addins"),
  pack("installMultiPage", "editor $ COMMANDS flash pages getZoom prefs savePrefs viewMode setView", "MultiPage"),
  pack("installCaptionsAndLabels", "editor $ $$ COMMANDS modal esc flash layout setLayout prefs savePrefs cvn", "More20"),
  pack("installWatermarkAndColumns", "editor $ $$ COMMANDS modal esc flash onPick layout setLayout prefs savePrefs", "More19"),
  pack("installBordersShading", "editor $ $$ COMMANDS modal esc flash layout setLayout", "More18"),
  pack("installAdvancedFind", "editor $ $$ COMMANDS modal esc flash layout styles", "More17"),
  pack("installArrange", "editor COMMANDS flash onPick modal $ getZoom"),
  pack("installHeaderFooterEditor", "sectionBands setSectionBand $ layout setLayout:tracked esc COMMANDS editor viewMode setView currentPage geom setDirty", "HF"),
  pack("installAssistant", "editor chain $ COMMANDS flash esc prefs savePrefs cvn", "AI"),
  pack("installReview", "editor chain layout $ $$ COMMANDS modal esc flash cvn prefs savePrefs docState readOther docCss", "Review"),
];
