// The scripts that ask macOS and Windows which applications open a file. Inputs come only from the environment.

export const MAC_ENUMERATE_SCRIPT = String.raw`ObjC.import("AppKit");
ObjC.import("Foundation");
function envValue(name) {
  var v = $.NSProcessInfo.processInfo.environment.objectForKey(name);
  return v ? ObjC.unwrap(v) : "";
}
var filePath = envValue("RAVU_OPEN_WITH_PATH");
var extsText = envValue("RAVU_OPEN_WITH_EXTS");
var ws = $.NSWorkspace.sharedWorkspace;
var fm = $.NSFileManager.defaultManager;
var apps = [];
var byPath = {};
function describe(url) {
  var p = url && url.path ? ObjC.unwrap(url.path) : "";
  if (!p) return null;
  var bundle = $.NSBundle.bundleWithPath(p);
  var bundleId = "";
  var name = "";
  if (bundle && !bundle.isNil()) {
    var bid = bundle.bundleIdentifier;
    bundleId = bid && !bid.isNil() ? ObjC.unwrap(bid) : "";
    var info = bundle.infoDictionary;
    if (info && !info.isNil()) {
      var dn = info.objectForKey("CFBundleDisplayName");
      var bn = info.objectForKey("CFBundleName");
      name = dn && !dn.isNil() ? ObjC.unwrap(dn) : bn && !bn.isNil() ? ObjC.unwrap(bn) : "";
    }
  }
  if (!name) name = ObjC.unwrap(fm.displayNameAtPath(p)) || "";
  name = String(name).replace(/\.app$/i, "");
  if (!name) name = p;
  return { path: p, bundleId: bundleId, name: name };
}
function add(url, ext) {
  var d = describe(url);
  if (!d) return;
  var app = byPath[d.path];
  if (!app) {
    app = { path: d.path, bundleId: d.bundleId, name: d.name, extensions: [] };
    byPath[d.path] = app;
    apps.push(app);
  }
  if (ext && app.extensions.indexOf(ext) < 0) app.extensions.push(ext);
}
function addAll(fileUrl, ext) {
  var list = ws.URLsForApplicationsToOpenURL(fileUrl);
  var n = list ? list.count : 0;
  for (var i = 0; i < n; i++) add(list.objectAtIndex(i), ext);
}
var defaultPath = "";
if (filePath) {
  var m = /\.([^./\\]+)$/.exec(filePath);
  var fileExt = m ? "." + m[1].toLowerCase() : "";
  var fileUrl = $.NSURL.fileURLWithPath(filePath);
  addAll(fileUrl, fileExt);
  var def = ws.URLForApplicationToOpenURL(fileUrl);
  if (def && !def.isNil()) defaultPath = ObjC.unwrap(def.path) || "";
} else if (extsText) {
  var items = extsText.split(",");
  for (var j = 0; j < items.length; j++) {
    var ext = items[j].trim().toLowerCase();
    if (!ext) continue;
    var probe = ObjC.unwrap($.NSTemporaryDirectory()) + "ravu-openwith-" + ObjC.unwrap($.NSUUID.UUID.UUIDString) + ext;
    var written = $("").writeToFileAtomicallyEncodingError(probe, true, $.NSUTF8StringEncoding, null);
    if (!written) continue;
    try {
      addAll($.NSURL.fileURLWithPath(probe), ext);
    } catch (e) {
    } finally {
      fm.removeItemAtPathError(probe, null);
    }
  }
}
JSON.stringify({ defaultPath: defaultPath, apps: apps });
`;

/**
 * Reads a JSON array of paths from RAVU_OPEN_WITH_ICON_PATHS and prints an object from path to
 * base64 PNG. The value is bare base64, so whoever needs a data URL must add the prefix. Each path
 * has its own try block: an icon that fails is simply missing from the object and the others still
 * arrive. Text that is not JSON counts as an empty list. Unlike its neighbours this is an ordinary
 * template string, so a backslash added to the script would be read as a TypeScript escape first.
 */
export const MAC_ICON_SCRIPT = `ObjC.import("AppKit");
ObjC.import("Foundation");
var raw = $.NSProcessInfo.processInfo.environment.objectForKey("RAVU_OPEN_WITH_ICON_PATHS");
var paths = [];
try { paths = JSON.parse(raw ? ObjC.unwrap(raw) : "[]"); } catch (e) { paths = []; }
var ws = $.NSWorkspace.sharedWorkspace;
var out = {};
for (var i = 0; i < paths.length; i++) {
  var p = paths[i];
  if (typeof p !== "string" || !p) continue;
  try {
    var image = ws.iconForFile(p);
    image.setSize($.NSMakeSize(64, 64));
    var tiff = image.TIFFRepresentation;
    var rep = $.NSBitmapImageRep.imageRepWithData(tiff);
    var png = rep.representationUsingTypeProperties($.NSBitmapImageFileTypePNG, $());
    if (png && !png.isNil()) out[p] = ObjC.unwrap(png.base64EncodedStringWithOptions(0));
  } catch (e) {}
}
JSON.stringify(out);
`;

/**
 * For each extension the user's choice is read first, then the class default; the first handler
 * found overall becomes defaultProgId. The handler is added before the other candidates, so the
 * parser, which keeps the first entry per program, keeps its label and arguments. Add-Entry drops
 * a ProgId without an open command or whose executable is not on disk. Duplicates are removed
 * within one extension only, so a program can recur and the parser merges it. String.raw keeps the
 * registry backslashes; a backtick, PowerShell's own escape, would end the literal, and a dollar
 * sign before a brace would start a substitution.
 */
export const WINDOWS_ENUMERATE_SCRIPT = String.raw`$ErrorActionPreference = 'SilentlyContinue'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
$OutputEncoding = [System.Text.Encoding]::UTF8
$exts = @()
if ($env:RAVU_OPEN_WITH_PATH) {
  $e = [System.IO.Path]::GetExtension($env:RAVU_OPEN_WITH_PATH)
  if ($e) { $exts += $e.ToLowerInvariant() }
} elseif ($env:RAVU_OPEN_WITH_EXTS) {
  foreach ($item in $env:RAVU_OPEN_WITH_EXTS.Split(',')) {
    $t = $item.Trim().ToLowerInvariant()
    if ($t) { $exts += $t }
  }
}
$exts = @($exts | Where-Object { $_ } | Select-Object -Unique)
$hkcr = [Microsoft.Win32.Registry]::ClassesRoot
$hkcu = [Microsoft.Win32.Registry]::CurrentUser
$entries = New-Object System.Collections.ArrayList
$defaultProgId = ''
function Add-Entry([string]$progId, [string]$ext, [bool]$isDefault) {
  if (-not $progId) { return }
  $cmdKey = $hkcr.OpenSubKey("$progId\shell\open\command")
  if (-not $cmdKey) { return }
  $command = [string]$cmdKey.GetValue('')
  if (-not $command) { return }
  if ($command -match 'shell:AppsFolder' -or $command -match 'DelegateExecute') { return }
  $trimmed = $command.Trim()
  $exe = $null
  if ($trimmed.StartsWith('"')) {
    $end = $trimmed.IndexOf('"', 1)
    if ($end -gt 1) { $exe = $trimmed.Substring(1, $end - 1) }
  } else {
    $m = [regex]::Match($trimmed, '^(.*?\.(exe|com))(\s|$)', 'IgnoreCase')
    if ($m.Success) { $exe = $m.Groups[1].Value } else { $exe = ($trimmed -split '\s+')[0] }
  }
  if (-not $exe) { return }
  $exe = [Environment]::ExpandEnvironmentVariables($exe)
  if (-not (Test-Path -LiteralPath $exe -PathType Leaf)) { return }
  $label = ''
  $own = $hkcr.OpenSubKey($progId)
  if ($own) { $label = [string]$own.GetValue('') }
  if (-not $label) {
    $appKey = $hkcr.OpenSubKey("$progId\Application")
    if ($appKey) { $label = [string]$appKey.GetValue('ApplicationName') }
  }
  if (-not $label) { $label = [System.IO.Path]::GetFileNameWithoutExtension($exe) }
  [void]$entries.Add([ordered]@{ progId = $progId; label = $label; command = $command; exePath = $exe; extensions = @($ext); isDefault = $isDefault })
}
foreach ($ext in $exts) {
  $handler = ''
  $choice = $hkcu.OpenSubKey("Software\Microsoft\Windows\CurrentVersion\Explorer\FileExts\$ext\UserChoice")
  if ($choice) { $handler = [string]$choice.GetValue('ProgId') }
  if (-not $handler) {
    $extKey = $hkcr.OpenSubKey($ext)
    if ($extKey) { $handler = [string]$extKey.GetValue('') }
  }
  if ($handler) {
    if (-not $defaultProgId) { $defaultProgId = $handler }
    Add-Entry $handler $ext $true
  }
  $ids = New-Object System.Collections.ArrayList
  $owp = $hkcr.OpenSubKey("$ext\OpenWithProgids")
  if ($owp) {
    foreach ($name in $owp.GetValueNames()) {
      if ($name -and -not $name.StartsWith('PS', [StringComparison]::OrdinalIgnoreCase)) { [void]$ids.Add($name) }
    }
  }
  foreach ($listKey in @($hkcr.OpenSubKey("$ext\OpenWithList"), $hkcu.OpenSubKey("Software\Microsoft\Windows\CurrentVersion\Explorer\FileExts\$ext\OpenWithList"))) {
    if (-not $listKey) { continue }
    foreach ($name in $listKey.GetValueNames()) {
      if ($name.Length -eq 1) {
        $data = [string]$listKey.GetValue($name)
        if ($data) { [void]$ids.Add("Applications\$data") }
      }
    }
  }
  $apps = $hkcr.OpenSubKey('Applications')
  if ($apps) {
    foreach ($sub in $apps.GetSubKeyNames()) {
      $names = @()
      $subKey = $apps.OpenSubKey($sub)
      if ($subKey) { $names += $subKey.GetValueNames() }
      if ($names | Where-Object { $_ -ieq $ext -or $_ -eq '*' }) { [void]$ids.Add("Applications\$sub") }
    }
  }
  $seen = @{}
  foreach ($id in $ids) {
    $k = $id.ToLowerInvariant()
    if ($seen.ContainsKey($k)) { continue }
    $seen[$k] = $true
    Add-Entry $id $ext $false
  }
}
[Console]::Out.Write((ConvertTo-Json -Compress -Depth 5 ([ordered]@{ defaultProgId = $defaultProgId; entries = @($entries) })))
`;
