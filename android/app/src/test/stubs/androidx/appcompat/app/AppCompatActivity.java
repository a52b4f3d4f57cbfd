package androidx.appcompat.app; public class AppCompatActivity { protected void onCreate(android.os.Bundle savedInstanceState) {} }
