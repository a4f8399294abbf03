// The page's self-contained modules. Each adds one import line here; importing a module
// registers it with the main window (extensions.ts) before the page starts. Styles of a module
// go in a .css file beside it that the module imports; the bundler gathers them into
// renderer.css, which the page links.
import "./chatPanel";
import "./settingsDialog";
import "./pushDialog";
import "./certificateDialog";
import "./appNotices";
import "./overviewTab";
import "./logsTab";
import "./mailTab";
import "./backupsTab";
export {};
