package org.videocatalogue.app;

import static org.junit.Assert.assertEquals;

import android.content.ComponentName;
import android.content.Context;
import android.content.pm.ActivityInfo;
import android.content.pm.PackageManager;
import androidx.test.ext.junit.runners.AndroidJUnit4;
import androidx.test.platform.app.InstrumentationRegistry;
import org.junit.Test;
import org.junit.runner.RunWith;

/** Runs on a device or emulator: the installed shell is the app this project builds. */
@RunWith(AndroidJUnit4.class)
public class AppShellTest {

    private final Context context = InstrumentationRegistry.getInstrumentation().getTargetContext();

    @Test
    public void isInstalledUnderTheAppsOwnId() {
        assertEquals("org.videocatalogue.app", context.getPackageName());
    }

    @Test
    public void theMainActivityIsHeldInPortrait() throws PackageManager.NameNotFoundException {
        // Browsers may refuse the web lock; the shell's manifest is what keeps the phone upright.
        ActivityInfo main = context
            .getPackageManager()
            .getActivityInfo(new ComponentName(context, MainActivity.class), 0);
        assertEquals(ActivityInfo.SCREEN_ORIENTATION_PORTRAIT, main.screenOrientation);
    }
}
