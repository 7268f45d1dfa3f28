package android.os;

public class Build {
  public static class VERSION {
    // Not final, so that the test can choose it and the compiler cannot inline it.
    public static int SDK_INT = 36;
  }

  public static class VERSION_CODES {
    public static final int O = 26;
    public static final int R = 30;
  }
}
