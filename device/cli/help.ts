/** The text of `--help` for each command. */
export const helpTexts = {
  '': `Usage: ./quillox <command> [options]

Runs the Quillox app on a phone-like device on this machine.

Commands:
  start     build the app and start the device
  build     make a static build of the app
  check     check a settings file
  device    drive a running device (state, screenshot, tap, swipe, pinch, type, back, home, launch, log)
  test      run the whole test suite (typecheck, lint, format, dead code, tests)
  flow      run flow files (scripted steps on the device) and report as a CI reads it
  record    write what you do on the phone as a flow file

Run ./quillox <command> --help for a command's options.
Exit codes: 0 done, 1 failed, 2 bad command line.`,

  start: `Usage: ./quillox start [--settings FILE] [--app-name NAME] [--app-icon PNG] [--port N] [--data-dir DIR] [--headless] [--builder-url URL] [--sdk N] [--no-directory-picking] [--real-media] [--browser-endpoint URL] [--no-launch]

Checks the settings file, builds the app, starts the device, launches the app and prints one line on stdout:
  Device ready at http://127.0.0.1:PORT/
Progress goes to stderr. Ctrl-C stops the device, and so does closing its window (exit code 0). If the
device view's Chromium dies, a new one starts with the app; after 3 deaths within 60 s the device
stops (exit code 1).

Options:
  --settings FILE     settings file (JSON object of key to text); keys left out keep the default build's values
  --app-name NAME     the app's name on the phone: launcher label, system prompts (default: the file's
                      "device_app_name", else Velmora)
  --app-icon PNG      the launcher icon (default: the file's "device_app_icon", else the build's own)
  --port N            port of the device on 127.0.0.1 (default 8790; 0 picks a free one)
  --data-dir DIR      where the build, the device's storage and run.json live
                      (default \${XDG_DATA_HOME:-~/.local/share}/quillox)
  --headless          no window, even where a display exists
  --builder-url URL   the app-builder service the app reports to (default: the device's own stand-in)
  --sdk N             the Android SDK level the device reports
  --no-directory-picking  a phone profile whose system cannot pick a folder
  --real-media        pages get this machine's camera and microphone instead of the fake ones
  --browser-endpoint URL  show the app's web views in a Chromium that already runs (its remote-debugging
                      http:// or ws:// address, or a Playwright browser server's ws:// address), each
                      device in a context of its own (see the README for what a remote browser lacks)
  --no-launch         leave the app on the launcher (tap its icon to start it)`,

  build: `Usage: ./quillox build --settings FILE --out DIR [--app-name NAME] [--app-icon PNG] [--builder-url URL]

Checks the settings file and writes a static build of the app into DIR: the pages a device's host
serves, the phone (index.html) and the app process (app/), with the settings fixed into them, and
the scripts the host runs in pages (page_scripts.json). It is
what ./quillox start builds into its data dir before it starts a device; on its own it does not run
(opened from disk or from another web server, its page says so), so build it to check that a
settings file builds, to look at what the app ships, or for a host started from code
(startHost({buildDir})). To run the app, use ./quillox start --settings FILE.

DIR must be new, empty, or a previous build (it holds .quillox-build.json); a rebuild removes only
the files that build wrote.

Options:
  --settings FILE     settings file (JSON object of key to text); keys left out keep the default build's values
  --out DIR           the folder to build into
  --app-name NAME     the app's name on the phone: launcher label, system prompts (default: the file's
                      "device_app_name", else Velmora)
  --app-icon PNG      the launcher icon (default: the file's "device_app_icon", else the build's own)
  --builder-url URL   the app-builder service the app reports to`,

  check: `Usage: ./quillox check FILE

Checks a settings file: a JSON object of setting key to text, in UTF-8. Reports every unknown key,
every value that is not a text, and every value that the app would fail to read or that would break
a screen (colours, icon codes, numbers and sizes out of range, app_url, menu actions, app_key),
naming the key and the value; warns of values that read but likely not as meant, and notes where
left-out menu actions lead. The device keys device_app_name and device_app_icon (a PNG beside the
file) name the app on the phone. Exit code 1 when there is any problem.`,

  device: `Usage: ./quillox device <action> [--url URL] [--data-dir DIR]

Drives a running device through its control API. Coordinates are CSS pixels of the phone screen,
from its top left corner (412 x 915 in portrait, 915 x 412 turned); a point outside it is refused.
An action that reaches nothing fails (exit 1) saying why: text with no field focused, a push that
nothing on the phone sees.

Actions:
  state                    print the device state as JSON
  screenshot FILE          save a PNG of the phone screen
  tap X Y                  tap a point
  tap --text T [--regex] [--in LAYER] [--index N]
                           tap a visible text (any layer: system, app, popup, page)
  find T [--regex] [--in LAYER]
                           print where a visible text (or label) is, and on which layer
  find                     print every visible text of the screen
  swipe X1 Y1 X2 Y2        swipe from one point to another
  pinch X Y SCALE          two fingers about a point, their distance multiplied by SCALE
                           (2 spreads them to zoom in, 0.5 brings them together)
  type TEXT                type text into the focused field (a newline presses Enter)
  back | home              press back, press home
  launch                   tap the app's icon and wait until its first page is drawn
                           (or its error view shows), up to 60 s
  log                      print the platform log as JSON lines
  open-link URL            open a link as the phone does (the app for a link it claims,
                           else the browser or the app for its scheme) and print what became
                           of it; fails when the link went nowhere
  permissions [grant|deny|reset NAME]
                           print the app's runtime permissions, or change one
                           (camera, microphone, location, storage, notification)
  location [LAT LNG]       print where the device stands, or move it (decimal degrees,
                           latitude -90 to 90, longitude -180 to 180)
  push --token T|--app [--title T] [--body B] [--data key=value ...]
                           send a push through the device's push service
  prefs                    print the app's stored preferences as JSON
  clock +49h|-2d|reset     move the app's wall clock by an offset, or back
  clear-data               stop the app and clear its data (push token, preferences,
                           notification channels, the web views' cookies and storage)

  viewer-url               print the address that opens the device view in a browser,
                           with the device secret in its fragment

The device is found at --url, else from run.json in the data dir, else at http://127.0.0.1:8790/.
Its secret comes from --url URL#secret=SECRET, else from run.json or the record of running
devices of the user who started it.`,

  record: `Usage: ./quillox record FILE.yaml [--settings FILE] [--sdk N] [--browser-endpoint URL] [--url URL] [--data-dir DIR] [--force] [--no-window]

Records a flow: starts a headless device of its own (as ./quillox flow does for a flow, built with
--settings), launches the app and opens the phone in a viewer window (without a display, or with
--no-window, it prints the viewer's address to open in any browser). What you do there is written
to FILE as steps, each printed as it is recorded:
  a tap         tapOn: the text under it, else {label: ...}, else {selector: ...}, else {point: "x,y"},
                whichever the flow's finder finds again at that very place
  typing        inputText (keys in a row make one step); Enter, Backspace and Tab as pressKey;
                the phone's own keyboard types the same way
  a drag        swipe: up/down/left/right where it is like the flow's own, else {from, to, duration}
  a long press  longPressOn; the navigation bar's Back and Home as back and home
  a prompt      a permission prompt's button as permission: {answer: allow|deny|denyForever}
  Assert        (the viewer's button, beside the phone) a click then adds assertVisible for the
                text under it, and taps nothing; click Assert again to tap again
The file starts with launch, and its header names the settings file (relative to it), so it runs
unchanged with ./quillox flow FILE. It is written whole after every step, so nothing recorded is
lost. Stop in the viewer, Ctrl-C or closing the viewer window ends the recording and prints where
the file is and how to run it. An existing FILE is refused unless --force.

Options:
  --settings FILE     settings file of the device (and of the header); the default build without
  --sdk N             the Android SDK level of the device (the file then says to run it with --sdk N)
  --browser-endpoint URL  the device's web views in a Chromium that already runs (as for start)
  --url URL           record on this running device instead (with #secret=S, or one you started);
                      the app is launched anew; give --settings to name its settings in the header
  --data-dir DIR      the data dir of the running device, to find its secret
  --force             replace FILE if it exists
  --no-window         open no window; print the viewer's address only`,

  flow: `Usage: ./quillox flow FILE_OR_DIR... [--include-tags A,B] [--exclude-tags C] [--shard K/N] [--url URL] [--parallel N] [--browser-endpoint URL] [--report FILE] [--output DIR] [--timeout 10s] [--sdk N] [--env NAME=VALUE]... [--secret NAME]... [--update-screenshots] [--video]
       ./quillox flow merge-reports FILE_OR_DIR... --report FILE

Runs flow files (YAML: an optional header, "---", then a list of steps) one after another. A
folder runs every *.yaml and *.yml file below it, sorted by path, except sub-flows: files named
_*.yaml and files under a folder named subflows/ (hidden folders and node_modules are not
searched). A line says how many flows there are, how many the tags and the shard leave out, and
how many run. Each
flow gets a device of its own, headless, built with the settings file its header names (relative
to the flow file), and the app installed but not launched; with --url the flows run on that
running device instead. Every step prints one line with its time on stderr; a long wait prints
a progress line every 5 s. A failed step ends its flow, says what was on screen instead, and
saves a screenshot. Every problem of every file is listed before any device starts. Ctrl-C (or
SIGTERM) ends the running step as interrupted, stops the devices and writes the report.
Exit code 0 when every flow passed, 1 when one failed or a file is wrong, 2 for a bad command
line, 130 after Ctrl-C (SIGINT), 143 after SIGTERM.

Options:
  --url URL           run on this running device (with #secret=S, or one you started)
  --data-dir DIR      the data dir of the running device, to find its secret
  --parallel N        run up to N flows at once, each on a device of its own (own data dir and
                      port), with each line marked by its flow's name and a summary at the end
  --browser-endpoint URL  the started devices' web views in a Chromium that already runs (as for start)
  --report FILE       write a JUnit XML report there (one suite per flow, one case per step),
                      also when a file does not read or the run is interrupted
  --output DIR        screenshots: NAME.png of "screenshot" steps, step-N-failed.png of failed
                      steps and NAME.diff.png of a failed assertScreenshot, in DIR/<flow name>/
                      (default ./flow-output, ignored by git)
  --timeout T         how long finders wait for a text when the flow does not say (default 10s);
                      give the unit: 500ms, 10s, 2m
  --sdk N             the Android SDK level of the devices started for the flows
  --env NAME=VALUE    a variable for \${NAME} in the flows' steps, over the header's env and the
                      environment (repeatable)
  --secret NAME       this variable is a secret (its value from --env or the environment): typed
                      as given, shown as ••• in step lines, messages and the report (repeatable)
  --include-tags A,B  run only the flows whose header has one of these tags (repeatable)
  --exclude-tags C    leave out the flows that have one of these tags (repeatable; wins over
                      --include-tags); a tag that no flow has prints a note
  --shard K/N         run the K-th of N even shares of the flows picked (by path, every N-th from
                      the K-th), so N machines running the same command run every flow once; a
                      shard left with no flow passes, but tags that leave no flow at all fail
  --update-screenshots  assertScreenshot steps write (or rewrite) their kept images
                      __screenshots__/NAME.png beside the flow file from the screen, and pass
  --video             record the screen while the flows run: a failed step saves the last 5 s
                      before it as step-N-failed.avi (Motion JPEG) beside its screenshot

merge-reports joins the JUnit reports of the shards (files, or folders searched for *.xml) into
one at --report: every suite kept, the counts summed, screenshot paths made relative to the new
report. A file that is not a JUnit report is refused, naming it. Exit 0 once written, whatever
the flows did.`,

  test: `Usage: ./quillox test

Runs the whole suite in order: the typecheck (npx tsc --noEmit -p .), the lint (npx eslint .), the
format check (npx prettier --check .), the dead-code check (npx knip: unused files, exports and dependencies), the unit and view tests, the engine tests (real Chromium) and the end-to-end tests (whole devices), each
with npx vitest run --project NAME. Every step runs; the exit code is that of the first that failed.`,
} as const;
