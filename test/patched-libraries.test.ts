// Fixes the project carries for installed libraries (patches/, applied by
// patch-package after every install). A reinstall without them, or a library
// update the patch no longer fits, must not go unnoticed. The Kotlin cannot be
// compiled here, so these read the installed sources and check each mended call.
import { readFileSync } from 'node:fs';

const SHARE_INTENT = 'expo-share-intent/android/src/main/java/expo/modules/shareintent';
const kotlin = (file: string) => readFileSync(require.resolve(`${SHARE_INTENT}/${file}`), 'utf8');
const shareModule = kotlin('ExpoShareIntentModule.kt');
const lifecycle = kotlin('ExpoShareIntentReactActivityLifecycleListener.kt');
const singleton = kotlin('ExpoShareIntentSingleton.kt');

/** The body of the first brace block that follows `start` (braces balanced). */
function blockAfter(source: string, start: string): string {
  const at = source.indexOf(start);
  if (at < 0) throw new Error(`not found: ${start}`);
  const open = source.indexOf('{', at);
  let depth = 0;
  for (let i = open; i < source.length; i++) {
    if (source[i] === '{') depth++;
    else if (source[i] === '}' && --depth === 0) return source.slice(open + 1, i);
  }
  throw new Error(`unbalanced block after ${start}`);
}

const fileInfo = () => blockAfter(shareModule, 'private fun getFileInfo(');
const handleShare = () => blockAfter(shareModule, 'fun handleShareIntent(intent: Intent)');

describe('expo-share-intent', () => {
  it("keeps a sender's file name inside the cache", () => {
    // The library as published joins the name the sending app reports to the
    // cache folder as it comes, so that "../shared_prefs/x.xml" lands outside.
    expect(shareModule).toContain('fileName?.let { File(it).name }');
    expect(shareModule).not.toContain('targetFile = File(context.cacheDir, fileName)');
  });

  it('reads a share that arrives while the app runs on a worker thread, every failure reported', () => {
    // OnNewIntent runs on the UI thread, and expo-modules-core catches nothing there.
    const onNewIntent = blockAfter(shareModule, 'OnNewIntent');
    expect(onNewIntent).toMatch(
      /newIntentWorker\.execute \{ ExpoShareIntentSingleton\.take\(\)\?\.let \{ handleShareIntentReported\(it\) \} \}/,
    );
    expect(onNewIntent).not.toMatch(/^\s*handleShareIntent\(/m);
    expect(shareModule).toContain('Executors.newSingleThreadExecutor()');
    const reported = blockAfter(shareModule, 'private fun handleShareIntentReported(');
    expect(reported).toMatch(/try \{\s*handleShareIntent\(intent\)\s*\} catch \(e: Exception\)/);
    expect(reported).toContain('notifyError(');
  });

  it('sends its events only while the module is there', () => {
    // After the copy the module may be gone: `instance!!` would then crash the worker.
    expect(shareModule).not.toContain('instance!!');
    for (const event of ['onChange', 'onStateChange', 'onError']) {
      expect(shareModule).toContain(`instance?.sendEvent("${event}"`);
    }
  });

  it.each<[string, () => string, RegExp, RegExp | null]>([
    [
      "survives a provider's query that answers nothing or no row",
      fileInfo,
      /resolver\.query\(uri, null, null, null, null\)\?\.use \{ cursor ->\s*if \(cursor\.moveToFirst\(\)\)/,
      /query\([^)]*\)!!/,
    ],
    [
      'survives a column the provider leaves out (getColumnIndex -1)',
      () => blockAfter(shareModule, 'private fun Cursor.stringOrNull('),
      /index >= 0 && !isNull\(index\)/,
      /getString\(\w+\.getColumnIndex\(/,
    ],
    [
      'survives a file of no known type',
      fileInfo,
      /resolver\.getType\(uri\)\n/,
      /getType\(uri\)!!/,
    ],
    [
      "reads a video's metadata through its granted address, not a path that may be null or unreadable",
      fileInfo,
      /retriever\.setDataSource\(context, uri\)/,
      /setDataSource\(instance\?\.getAbsolutePath/,
    ],
    [
      'still shares a video whose metadata cannot be read',
      fileInfo,
      /catch \(e: Exception\) \{\s*Log\.w\([^)]*\)\s*\} finally \{\s*runCatching \{ retriever\.release\(\) \}/,
      null,
    ],
    [
      "closes an image's stream once its bounds are read",
      fileInfo,
      /openInputStream\(uri\)\?\.use \{ BitmapFactory\.decodeStream\(it, null, options\) \}/,
      /decodeStream\(resolver\.openInputStream/,
    ],
    [
      'deletes a half-written copy',
      () => blockAfter(shareModule, 'private fun getDataColumn('),
      /\} catch \(e: Exception\) \{[^}]*targetFile\.delete\(\)\s*throw e/,
      null,
    ],
  ])('%s', (_case, body, mended, unmended) => {
    expect(body()).toMatch(mended);
    if (unmended) expect(body()).not.toMatch(unmended);
  });

  it('copies the file once, for a video too', () => {
    // getAbsolutePath makes the copy: once for the answer, and once only in
    // the branch that returns early when there is no resolver.
    const body = fileInfo();
    expect(body.match(/getAbsolutePath\(uri\)/g)).toHaveLength(2);
    expect(body).toContain('"filePath" to filePath');
    const noResolver = blockAfter(body, 'if (resolver == null)');
    expect(noResolver).toContain('return mapOf(');
  });

  it('touches the activity on its own thread when the share moves to a task of its own', () => {
    const relaunch = blockAfter(handleShare(), 'if (activity != null && !activity.isTaskRoot)');
    expect(blockAfter(relaunch, 'activity.runOnUiThread')).toMatch(
      /activity\.startActivity\(newIntent\)\s*activity\.finish\(\)/,
    );
  });

  it('does not take a task reopened from Recents for a new share', () => {
    expect(shareModule).toMatch(
      /fun isLaunchedFromHistory\(intent: Intent\?\): Boolean =\s*intent != null && \(intent\.flags and Intent\.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY\) != 0/,
    );
    expect(handleShare()).toMatch(/^\s*if \(isLaunchedFromHistory\(intent\)\) return/);
    // The share that cold-started the app is kept for getShareIntent here.
    expect(blockAfter(lifecycle, 'override fun onCreate(')).toMatch(
      /if \(intent\?\.type != null && !ExpoShareIntentModule\.isLaunchedFromHistory\(intent\)\) \{\s*ExpoShareIntentSingleton\.hold\(intent\)/,
    );
  });

  it('takes a text/plain share that carries a stream as a file', () => {
    // notes.txt is text/plain: the text branch never reads EXTRA_STREAM.
    expect(handleShare()).toContain(
      'if (intent.type!!.startsWith("text/plain") && !intent.hasExtra(Intent.EXTRA_STREAM)) {',
    );
  });

  it('hands each share over once, however often its activity is made again', () => {
    // A change of font or display size recreates the activity with the same
    // Intent object; its onCreate must not hold it a second time.
    expect(lifecycle).not.toContain('ExpoShareIntentSingleton.intent =');
    expect(blockAfter(singleton, 'fun hold(share: Intent)')).toMatch(
      /^\s*if \(share === handled\.get\(\)\) return false\s*intent = share/,
    );
    const take = blockAfter(singleton, 'fun take()');
    expect(take).toMatch(
      /intent = null[\s\S]*if \(share != null\) handled = WeakReference\(share\)/,
    );
    expect(singleton).toMatch(/@Synchronized\s*fun hold\(/);
    expect(singleton).toMatch(/@Synchronized\s*fun take\(/);
    // Taken before it is read, so a share that fails is not read again.
    expect(blockAfter(shareModule, 'AsyncFunction("getShareIntent")')).toMatch(
      /^ _: String ->\s*(\/\/.*\n\s*)*ExpoShareIntentSingleton\.take\(\)\?\.let \{ handleShareIntent\(it\) \}\s*$/,
    );
  });

  it('holds a share that arrives while JavaScript does not listen', () => {
    const onNewIntent = blockAfter(shareModule, 'OnNewIntent');
    expect(onNewIntent).toContain(
      '!isLaunchedFromHistory(intent) && ExpoShareIntentSingleton.hold(intent) && listening',
    );
    expect(blockAfter(shareModule, 'OnStartObserving("onChange")')).toMatch(
      /^\s*listening = true\s*$/,
    );
    expect(blockAfter(shareModule, 'OnStopObserving("onChange")')).toMatch(
      /^\s*listening = false\s*$/,
    );
  });

  it('sends the error event only for a share that is lost', () => {
    // A missing path or resolver still ends in a share, read from its address.
    expect(shareModule).not.toMatch(/notifyError\("(cannot retreive|Cannot get resolver)/);
  });
});
