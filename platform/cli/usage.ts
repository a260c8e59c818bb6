/**
 * What the command says about itself: the list of commands and each command's usage, with its
 * options, an example and its exit statuses. Kept apart from the commands so that help costs
 * nothing to print (no module is loaded for it).
 */

export const COMMANDS = ['demo', 'apply', 'display', 'effects', 'tasks', 'bench', 'test', 'setup'] as const;
/**
 * Indexing the `as const` tuple by `number` gives the union 'demo' | 'apply' | … | 'setup'.
 * Without `as const` the element type would widen to `string`, and `HELP` below would no longer be
 * checked for completeness. The union exists at compile time alone, so a word from the command
 * line has to be compared with `COMMANDS` before it is treated as a `CommandName`.
 */
export type CommandName = (typeof COMMANDS)[number];

/**
 * This list is written by hand, not built from `COMMANDS`, so the compiler does not notice a
 * command missing here: a new one needs a line of its own. Descriptions start after 30 characters,
 * a width set by the longest entry, "  apply [options] [video...]" (28 characters and two blanks).
 * The text starts right after the backtick, so no blank line comes first, and it already ends with
 * a newline.
 */
export const USAGE = `Usage: filmfx <command> [options]

Commands:
  demo [--no-open]            the film effects app in a browser: the sample library and
                              effects, the module's gallery and player; --headless: the
                              whole road in the terminal instead
  apply [options] [video...]  apply a film effect to videos, with progress
  display [options]           the module's screen in a browser page on this machine
  effects                     list the sample film effects
  tasks [retry|delete ID]     list, retry or delete the tasks stored in an application home
  bench [name...]             run the benchmarks in bench/ (all of them without names)
  test                        run the whole test suite
  setup                       set the machine up (system packages, npm packages, engine)

  filmfx <command> --help     that command's options
  filmfx --version, -V        the version
`;

/**
 * `$FILMFX_PLATFORM` and `$FILMFX_HOME` reach the reader as written, because a template literal
 * substitutes only at a dollar sign followed by a brace; adding braces around the name would make
 * it an expression evaluated at load. A backtick would end the text, hence the double quotes
 * around commands. The stop statuses follow the shell's convention of 128 plus the signal number:
 * SIGINT is 2, giving 130, SIGTERM 15, giving 143, and SIGHUP 1, giving 129. Scripts may rely on
 * the statuses and on what goes to which stream, so the text must change together with that
 * behaviour.
 */
export const APPLY_HELP = `Usage: filmfx apply [options] [video...]

Applies a film effect to videos as the phone app does: a photo library holding the videos,
the module's gallery picking every one of them, one task per video exported by the engine,
progress on the terminal, and the finished results saved into the output folder as
"<video name>.<effect>.mp4" (a number is added rather than replace a file), carrying the
video's creation time.

Options:
  --effect NAME|FILE      the film effect: a sample's name ("filmfx effects" lists them) or a
                          package file (ZIP with effect0.qzeffect, TimeEffect_2_3/,
                          TimeEffect_3_2/). Checked before any task starts.
                          Default: the first sample effect.
  --time-effect           switch the effect's date stamp on (the host's time-effect setting);
                          the stamp shows each video's creation date.
  --out DIR               folder the finished results are saved into. Default: ./filmfx-out
  -o, --output FILE       the result file, for a single video (never replaced: an existing
                          FILE is refused).
  --platform android|ios  the device the module runs on. Default: $FILMFX_PLATFORM, else android.
  --gears N               the device class the host reports (used on ios: 0 is the top class,
                          any other class caps the output's short side at 720). Default: 0.
  --home DIR              the application home to run in, kept afterwards (tasks, logs in
                          DIR/host/logs; "filmfx tasks --home DIR" lists its tasks).
                          Default: a fresh temporary home, removed at the end unless
                          something failed.
  -q, --quiet             no progress and no result lines; errors only.
  --json                  one JSON record per video on standard output (input, output,
                          inputSize, size, bytes, duration, state, errorCode, error).
  -h, --help              this text.

Progress, the result lines and the summary go to standard error; standard output carries
only the saved files' paths, one a line (or the JSON records with --json).

Without videos, a sample library is used: five short clips of several sizes and
orientations, with and without sound, one stored rotated. They are made with ffmpeg on
first use and cached in DIR/samples (the --home, else $FILMFX_HOME, else
~/.local/share/filmfx).

Exit status: 0 when every video was saved as a result; 1 when any was not (a task failed,
its error code is printed, or saving failed); 2 for wrong usage (also a bad effect
package or an unwritable folder); 130, 143 or 129 when stopped by SIGINT (Ctrl-C),
SIGTERM or SIGHUP.

Example:
  filmfx apply --effect warm_gold --time-effect --out results clip1.mp4 clip2.mov
`;

/**
 * The headless form borrows options and statuses from `apply` but names them again here, so a
 * change to `APPLY_HELP` has to be carried over by hand. `--time-effect` is absent from the
 * borrowed list because the headless road already passes it. The second usage line is indented by
 * seven blanks, the width of "Usage: ", to keep both forms aligned.
 */
export const DEMO_HELP = `Usage: filmfx demo [--no-open] [--port N] [--platform android|ios] [--home DIR]
       filmfx demo --headless [options]

The whole product in a browser: the reference host app on a fresh device (a temporary
application home), the sample library of five clips (made with ffmpeg on first use and
cached) and the sample film effects. The page shows the phone with the module's screen
beside the host app's own screens: the effect catalogue (add your own package by path or
upload), "Pick videos" into the module's gallery, the live task list, "View results" in the
module's player, downloads, settings (persona, device class, date stamp, permission answer,
locale; kept in $FILMFX_HOME/host/settings.json) and the module's log. It prints the page's
address (loopback only, with a token of this run), opens the system browser when there is one,
and runs until Ctrl-C. Closing the browser stops nothing: open the address again.

Options:
  --no-open               print the address only; do not open a browser.
  --port N                the display's port. Default: any free one.
  --platform android|ios  this run's persona, over the setting.
  --home DIR              the application home to run in, kept afterwards. Default: a fresh
                          temporary one, removed at the end.
  --headless              the terminal road instead: "filmfx apply --time-effect" on the
                          sample library, results saved into ./filmfx-out; it takes the
                          options of apply (--effect, --out, -o, --platform, --gears, --home,
                          --quiet, --json) except the videos, and ends by itself.
  -h, --help              this text.

Exit status: 130, 143 or 129 when stopped by SIGINT (Ctrl-C), SIGTERM or SIGHUP; 2 for wrong
usage. With --headless: as "filmfx apply" (0 every clip saved, 1 any not).

Examples:
  filmfx demo
  filmfx demo --headless --effect mono_grain --out demo-results
`;

/**
 * The description column is narrower here than in the longer texts: "  -h, --help" takes 12
 * characters, and two blanks put the descriptions after 14.
 */
export const EFFECTS_HELP = `Usage: filmfx effects [--json]

Lists the sample film effects: name, what the look is, and the package file. Any of the
names can be given to "filmfx apply --effect NAME".

Options:
  --json      one JSON record per effect (name, look, package) instead of the table.
  -h, --help  this text.

Example:
  filmfx effects
`;

/**
 * Three forms share one text because `HELP` holds one entry per command, not per subcommand; the
 * marks "(list)" and "(retry)" tell which form an option belongs to. In the examples `3f2a` can
 * stand for the full id in the last line as long as no other task's id begins with the same four
 * characters. The default home differs from that of `apply`, which uses a temporary one, so the
 * text points to runs made with `--home`.
 */
export const TASKS_HELP = `Usage: filmfx tasks [--home DIR] [--json]
       filmfx tasks retry ID [--home DIR] [--quiet]
       filmfx tasks delete ID [--home DIR]

Lists the tasks stored in an application home (id, state, progress, effect, result), runs a
task again, or deletes one with its files, through the module's own host calls
("getTaskList", "retry", "deleteTask"). ID may be shortened to any unique beginning.

Options:
  --home DIR              the application home. Default: $FILMFX_HOME, else
                          ~/.local/share/filmfx (runs of "filmfx apply --home DIR" keep theirs).
  --platform android|ios  the device the home belongs to. Default: $FILMFX_PLATFORM, else android.
  --json                  (list) one JSON record per task (id, state, progress, effect,
                          result, error) instead of the table.
  -q, --quiet             (retry) no progress; only the outcome.
  -h, --help              this text.

Exit status: 0 done; 1 no such task, or the retried task failed; 2 wrong usage (also a home
that does not exist or cannot be written); 130, 143 or 129 when stopped by a signal.

Examples:
  filmfx tasks --home ./device
  filmfx tasks retry 3f2a --home ./device
  filmfx tasks delete 3f2a9c10-fc92-11f1-aa7e-0d0d6deebe15 --home ./device
`;

/**
 * The benchmark names in this text are typed in, not read from bench/, so adding or renaming a
 * benchmark there means editing it here too.
 */
export const BENCH_HELP = `Usage: filmfx bench [name...]

Runs the benchmarks in bench/ (all of them without names), each in its own process, and
prints their figures: the engine against the ffmpeg command doing the same work (p1_engine),
the module's overheads against the engine alone (module). What the module logs meanwhile
goes to a log file, named when a benchmark fails.

Options:
  -h, --help  this text.

Environment: FILMFX_BENCH_PAIRS=n (default 3) module and engine-alone pairs each; FILMFX_BENCH_ROUNDS=n rounds of p1_engine and p6_cli.

Exit status: 0 when every benchmark ran; otherwise the failed benchmark's status; 2 for an
unknown name.

Example:
  filmfx bench module
`;

/**
 * Backslashes are escapes in a template literal: a sample filter such as `\.test` would print as
 * `.test` unless the backslash is doubled. Since a run without any executed test counts as failed,
 * a filter that matches no file is reported as a failure, not as a pass.
 */
export const TEST_HELP = `Usage: filmfx test

Sets the machine up when needed, then runs the whole test suite: the type-check, the
engine's own C tests, and every *.test.ts under test/, platform/ and src/ through node's test
runner. A run in which no test executed fails.

Environment:
  FILMFX_TEST_FILTER=regex  only the test files whose path matches
  FILMFX_TEST_JOBS=n        test files run at once (default 8)

Exit status: 0 when every test passed; otherwise non-zero.

Example:
  FILMFX_TEST_FILTER=apply filmfx test
`;

/**
 * There are no options to describe, yet the text is needed: `USAGE` promises `--help` for each
 * command, and `HELP` does not compile without an entry for this one.
 */
export const SETUP_HELP = `Usage: filmfx setup

Sets the machine up; each step does nothing when its work is already done: Debian packages
through apt-get when missing (as root; otherwise it names them and stops), npm ci when
package-lock.json changed, and the native engine build. Every other command runs it first.

Exit status: 0 when the machine is ready; otherwise non-zero, naming what is missing.

Example:
  filmfx setup
`;

/**
 * No status 0 is listed because the command does not end by itself: being stopped is its normal
 * end, so a script should read 130, 143 or 129 as success here and 1 or 2 as failure.
 */
export const DISPLAY_HELP = `Usage: filmfx display [options]

Shows the module's screen in a browser page on this machine: a phone frame with the module's
screen, its status bar and its toasts. The reference host runs on a fresh device with the
sample library and opens the module's gallery for the first sample effect. In the page a
click is a tap, a drag a swipe, the mouse wheel a scroll, Esc or the frame's back button the
back key. The page's address, with the run's token, is printed on standard output; the
command runs until it is stopped. Closing the browser stops nothing: open the address again.

Options:
  --port N                the port on 127.0.0.1. Default: any free port.
  --platform android|ios  the device the module runs on. Default: $FILMFX_PLATFORM, else android.
  --blank                 leave the screen black (the host opens no page).
  --home DIR              the application home, kept afterwards. Default: a fresh temporary
                          home, removed at the end.
  -h, --help              this text.

Exit status: 130, 143 or 129 when stopped by SIGINT (Ctrl-C), SIGTERM or SIGHUP (the normal
end); 2 for wrong usage; 1 when the host or its display could not start.

Example:
  filmfx display --port 8765
`;

/**
 * `Record<CommandName, string>` makes a forgotten command, or a key that is not in `COMMANDS`, a
 * type error. The object reads the constants while the module loads, so it has to stay below them:
 * moved above one, it would throw a ReferenceError on import.
 */
const HELP: Record<CommandName, string> = {
  demo: DEMO_HELP,
  apply: APPLY_HELP,
  display: DISPLAY_HELP,
  effects: EFFECTS_HELP,
  tasks: TASKS_HELP,
  bench: BENCH_HELP,
  test: TEST_HELP,
  setup: SETUP_HELP,
};

/**
 * Hands the text back without printing it, so the caller chooses the stream: standard output for a
 * requested help, say, or standard error after wrong usage.
 */
export function usageOf(command: CommandName): string {
  // The lookup has no fallback. The parameter's type guarantees an entry, but a name forced
  // through with a cast, such as 'foo', would yield undefined instead of an error.
  return HELP[command];
}
