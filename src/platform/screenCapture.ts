// Screen capture of the primary display as PNG. It needs a display: on Wayland `grim`, on X11
// ImageMagick's `import`, on Windows the .NET screen copy through PowerShell. Without a display
// or a capture program the answer is the message below.
import { spawn } from "node:child_process";
import { isWindows } from "./os";
import { findOnPath } from "./pathSearch";
import { powershellArgs, powershellProgram } from "./powershell";

export const NO_SCREEN_MESSAGE = "No screen available to capture.";
const CAPTURE_LIMIT_MS = 15_000;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

// Physical pixels: the process declares itself DPI-aware before it measures the screen.
const WINDOWS_CAPTURE_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "Add-Type -AssemblyName System.Windows.Forms, System.Drawing",
  "Add-Type -Namespace HalvoraCapture -Name Dpi -MemberDefinition '[DllImport(\"user32.dll\")] public static extern bool SetProcessDPIAware();'",
  "[void][HalvoraCapture.Dpi]::SetProcessDPIAware()",
  "$b = [System.Windows.Forms.Screen]::PrimaryScreen.Bounds",
  "$bmp = New-Object System.Drawing.Bitmap $b.Width, $b.Height",
  "$g = [System.Drawing.Graphics]::FromImage($bmp)",
  "$g.CopyFromScreen($b.Location, [System.Drawing.Point]::Empty, $b.Size)",
  "$ms = New-Object System.IO.MemoryStream",
  "$bmp.Save($ms, [System.Drawing.Imaging.ImageFormat]::Png)",
  "[Console]::Out.Write([Convert]::ToBase64String($ms.ToArray()))",
].join("; ");

interface Capturer {
  program: string;
  args: string[];
  base64?: boolean;
}

function capturers(): Capturer[] {
  if (isWindows()) {
    return [
      {
        program: powershellProgram(),
        args: powershellArgs(WINDOWS_CAPTURE_SCRIPT),
        base64: true,
      },
    ];
  }
  const list: Capturer[] = [];
  const wayland = process.env.WAYLAND_DISPLAY ? findOnPath("grim") : undefined;
  if (wayland) list.push({ program: wayland, args: ["-"] });
  const x11 = process.env.DISPLAY ? findOnPath("import") : undefined;
  if (x11) list.push({ program: x11, args: ["-window", "root", "png:-"] });
  return list;
}

function runCapture(capturer: Capturer): Promise<Buffer | undefined> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const child = spawn(capturer.program, capturer.args, { stdio: ["ignore", "pipe", "ignore"], windowsHide: true });
    const timer = setTimeout(() => child.kill("SIGKILL"), CAPTURE_LIMIT_MS);
    child.stdout.on("data", (d: Buffer) => chunks.push(d));
    child.on("error", () => {
      clearTimeout(timer);
      resolve(undefined);
    });
    child.on("close", (code) => {
      clearTimeout(timer);
      if (code !== 0) return resolve(undefined);
      const out = Buffer.concat(chunks);
      resolve(capturer.base64 ? Buffer.from(out.toString("ascii").trim(), "base64") : out);
    });
  });
}

/** The primary display as PNG bytes; fails with NO_SCREEN_MESSAGE when there is no screen. */
export async function captureScreen(): Promise<Buffer> {
  for (const capturer of capturers()) {
    const png = await runCapture(capturer);
    if (png && png.length > PNG_SIGNATURE.length && png.subarray(0, 8).equals(PNG_SIGNATURE)) return png;
  }
  throw new Error(NO_SCREEN_MESSAGE);
}
