package android.widget;

public class Button extends android.view.View {}
